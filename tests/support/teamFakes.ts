// A scripted team server behind the HttpClient interface, for unit tests of the team code.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/types';
import type { TeamTransport } from '../../src/team/teamProtocol';

export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** How the next requests are answered; by default an empty team. */
  respond: (request: HttpRequest) => Promise<HttpResponse> = async () => reply({ ok: true, members: [], messages: [] });

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.respond(request);
  }

  /** The installed app's rule unless a transport gives the browser's. */
  succeeded(status: number): boolean {
    return status === 200;
  }

  /** The request bodies sent so far. */
  get bodies(): Array<Record<string, unknown>> {
    return this.requests.map((r) => r.data as Record<string, unknown>);
  }

  /** Holds the next reply until `release` is called. */
  hold(): { release: (response?: HttpResponse) => void } {
    let release!: (response?: HttpResponse) => void;
    this.respond = () =>
      new Promise((resolve) => {
        release = (response) => resolve(response ?? reply({ ok: true, members: [], messages: [] }));
      });
    return { release: (response) => release(response) };
  }
}

export function reply(data: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, data };
}

/** The team's transport over a scripted client, with the status rule of the app's native client or of a browser's. */
export function transport(http: HttpClient, native = true): TeamTransport {
  const succeeded = native ? (status: number) => status === 200 : (status: number) => status >= 200 && status <= 299;
  return { http: { request: (request) => http.request(request), succeeded }, origin: 'https://team.test' };
}
