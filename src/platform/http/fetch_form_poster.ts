import type { FormPoster, HttpReply } from "./contract";

/** A URL-encoded form POST is a CORS simple request: no preflight, no extra headers. */
export const fetchFormPoster = {
  async postForm(url: string, form: ReadonlyMap<string, string>): Promise<HttpReply> {
    const body = new URLSearchParams();
    for (const [key, value] of form) body.append(key, value);
    const response = await fetch(url, { method: "POST", body });
    return { status: response.status, body: await response.text() };
  },
} satisfies FormPoster;
