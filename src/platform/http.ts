/** The HTTP client: the platform's fetch, handed in so tests can answer for the network. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

export const browserHttp: HttpClient = (input, init) => fetch(input, init);
