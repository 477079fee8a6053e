/** A phone's connection to the seeds, which the town switches on and off. */
import { nodeHttp } from '../src/platform/node/http.js';
import type { HttpAnswer, HttpClient, HttpRequest } from '../src/platform/types.js';

export class Line implements HttpClient {
  online = true;

  constructor(private readonly next: HttpClient = nodeHttp) {}

  request(request: HttpRequest): Promise<HttpAnswer> {
    if (!this.online) return Promise.reject(new Error('no connection'));
    return this.next.request(request);
  }
}
