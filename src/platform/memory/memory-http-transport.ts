import { type HttpRequest, type HttpResponse, type HttpTransport, TransportError } from '../http-transport';

/** What answers a memory phone's request: a reply, or a TransportError to reject with. */
export type MemoryHttpAnswer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * The memory phone's HTTP stack: each request is recorded and answered by `answer`; with
 * none given, there is no network and every request fails as a refused connection would.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer?: MemoryHttpAnswer) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.answer) throw new TransportError('connection', 'the memory phone has no network');
    return this.answer(request);
  }
}
