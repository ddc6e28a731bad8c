import { Constant } from '../services/constant';
import { ENDPOINTS, EndpointName } from '../services/endpoints';
import { HttpPort, HttpRequest, HttpResponse } from '../platform/ports';

/** What a scripted endpoint answers. */
export type Reply =
  | { envelope: Record<string, unknown> } // HTTP 200 with this JSON
  | { status: number; text?: string } // any status and raw body
  | { network: true } // no status at all
  | { hang: true }; // never answers (until aborted)

export interface RecordedRequest {
  name: EndpointName | undefined;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

type Script = Reply | ((req: RecordedRequest) => Reply);

export const ok = (body: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Reply => ({
  envelope: { success: true, code: 200, msg: '', body, ...extra },
});
export const refuse = (msg: string, code = 500): Reply => ({ envelope: { success: false, code, msg, body: {} } });

function endpointOf(url: string): EndpointName | undefined {
  const base = Constant.BASE_URL.replace(/\/+$/, '');
  if (!url.startsWith(base)) return undefined;
  const path = url.slice(base.length).split('?')[0];
  return (Object.keys(ENDPOINTS) as EndpointName[]).find((n) => ENDPOINTS[n].path.split('?')[0] === path);
}

/**
 * A scripted app server behind the API client: records every request and answers what the test
 * said, with optional delays (driven by the test's timers).
 */
export class FakeServer extends HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly delays = new Map<string, number>();
  /** Answers for plain GETs of static files, by address ending. */
  readonly files = new Map<string, HttpResponse | 'network'>();

  /** Scripts the next answers of an endpoint (the last one repeats). */
  on(name: EndpointName, ...replies: Script[]): this {
    this.scripts.set(name, replies);
    return this;
  }

  /** Delays every answer of an endpoint by `ms`. */
  delay(name: EndpointName, ms: number): this {
    this.delays.set(name, ms);
    return this;
  }

  /** The requests of one endpoint, in sending order. */
  sent(name: EndpointName): RecordedRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  last(name: EndpointName): RecordedRequest | undefined {
    const all = this.sent(name);
    return all[all.length - 1];
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const name = endpointOf(req.url);
    if (req.method === 'GET' || !name) {
      const file = [...this.files.entries()].find(([end]) => req.url.split('?')[0].endsWith(end))?.[1];
      let sentBody: Record<string, unknown> = {};
      try {
        sentBody = req.body ? JSON.parse(req.body) : {};
      } catch {
        /* recorded as empty */
      }
      this.requests.push({ name, url: req.url, method: req.method, headers: req.headers ?? {}, body: sentBody });
      if (!file || file === 'network') throw new TypeError('Failed to fetch');
      return file;
    }
    let body: Record<string, unknown> = {};
    try {
      body = req.body ? JSON.parse(req.body) : {};
    } catch {
      /* recorded as empty */
    }
    const rec: RecordedRequest = { name, url: req.url, method: req.method, headers: { ...(req.headers ?? {}) }, body };
    this.requests.push(rec);
    const list = this.scripts.get(name);
    let script: Script = ok();
    if (list && list.length) script = list.length > 1 ? list.shift()! : list[0];
    const reply = typeof script === 'function' ? script(rec) : script;
    const ms = this.delays.get(name) ?? 0;
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = () => reject(new DOMException('aborted', 'AbortError'));
      req.signal?.addEventListener('abort', abort);
      if ('hang' in reply) return;
      const answer = () => {
        if ('network' in reply) reject(new TypeError('Failed to fetch'));
        else if ('envelope' in reply) resolve({ status: 200, text: JSON.stringify(reply.envelope) });
        else resolve({ status: reply.status, text: reply.text ?? '' });
      };
      if (ms > 0) setTimeout(answer, ms);
      else queueMicrotask(answer);
    });
  }
}
