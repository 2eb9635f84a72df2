/**
 * The longest request target (path and query) the server takes, in bytes, on HTTP/1.1 and
 * HTTP/2 alike: HTTP/2 carries it in one header field, which Node's HPACK decoder takes up to
 * 64 KiB of and no more (a longer one ends the whole connection). Longer ones are answered 414,
 * and the app does not send them.
 */
export const MAX_REQUEST_TARGET_BYTES = 64_000;

/** The text of the server's answer to a longer one. */
export const REQUEST_TOO_LONG = 'Request too long';
