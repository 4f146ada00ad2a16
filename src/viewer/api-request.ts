export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One HTTP exchange as the client hands it to its transport; built anew for every attempt. */
export type ApiRequest = {
  readonly method: ApiMethod;
  readonly uri: URL;
  /** In the order they go on the wire. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** UTF-8 JSON, or null when the call has no body. */
  readonly body: Uint8Array | null;
};
