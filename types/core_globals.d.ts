/**
 * The two web-standard globals the core may use although it is compiled without DOM and Node
 * types: every runtime it runs in (a page, a dedicated Worker, Node, Android's WebView) has them.
 * Only the members the core uses are declared, each as the standard defines it, so anything else
 * still fails the type check. The full program (tsconfig.json) does not include this file: there
 * the DOM's own declarations apply.
 */

interface URL {
  readonly hostname: string;
  readonly protocol: string;
}

declare var URL: {
  prototype: URL;
  /** Throws a TypeError when `url` does not parse. */
  new (url: string, base?: string): URL;
};

interface TextEncoder {
  encode(input?: string): Uint8Array;
}

declare var TextEncoder: {
  prototype: TextEncoder;
  new (): TextEncoder;
};
