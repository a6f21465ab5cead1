/** The abstract base of the web view page's controller; it has no fields or behaviour. */
export abstract class BaseWebViewController {}
