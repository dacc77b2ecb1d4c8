export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute URL, query included. */
  url: string;
  headers: Record<string, string>;
  /** Request body text, or undefined for none. */
  body?: string;
  /** Milliseconds to establish the connection. */
  connectTimeout: number;
  /** Milliseconds to wait for response data. */
  receiveTimeout: number;
  /** Most redirects to follow (where the platform lets us cap them). */
  maxRedirects: number;
}

export interface HttpResponse {
  status: number;
  /** The response's media type header, lower-cased, or '' when absent. */
  contentType: string;
  /** The body decoded as UTF-8 text. */
  text: string;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}
