// Types of setup-rig.mjs, for the rig's tests that read the same names.
export declare const RIG_USER: string;
export declare const RIG_PACKAGES: readonly string[];
export declare function setUpRig(): void;
