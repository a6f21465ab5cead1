// The package has no types: it is loaded only for what its loading does (see code_cache.ts).
declare module 'v8-compile-cache';
