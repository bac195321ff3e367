// The transport a client sends its requests with: the global fetch or one a caller supplies.

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;
