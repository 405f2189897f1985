/** A completed HTTP exchange: status code and body text. */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** POSTs a URL-encoded form (entries in insertion order) and reads the reply as text. */
export interface FormPoster {
  postForm(url: string, form: ReadonlyMap<string, string>): Promise<HttpReply>;
}
