// The HTTP client: form-encoded POSTs and GETs whose answer body comes back as text. A failure to
// get an answer at all (no connection, a status outside 2xx, a time limit passed) is reported
// apart from an answer, so callers never mistake an error page for the server's reply.
// Each host exports `http: HttpClient` from @host/http.

/** Form fields in the order they are sent; a record keeps its insertion order. */
export type FormFields =
  Readonly<Record<string, string | number>> | ReadonlyArray<readonly [string, string | number]>;

export interface HttpFailure {
  readonly kind: 'transport';
  /** The HTTP status when the server answered outside 2xx; absent when nothing came back. */
  readonly status?: number;
  readonly message: string;
}

export interface HttpOptions {
  /** Gives up after this many milliseconds; by default requests have no time limit. */
  timeoutMs?: number;
}

export type Answered = (text: string) => void;
export type TransportFailed = (failure: HttpFailure) => void;

export interface HttpClient {
  /** POSTs the fields as application/x-www-form-urlencoded (UTF-8). Rejects with an HttpFailure. */
  postForm(
    url: string,
    fields: FormFields,
    onSuccess?: Answered,
    onFailure?: TransportFailed,
    options?: HttpOptions,
  ): Promise<string>;
  /** GETs the address. Rejects with an HttpFailure. */
  get(url: string, onSuccess?: Answered, onFailure?: TransportFailed, options?: HttpOptions): Promise<string>;
}
