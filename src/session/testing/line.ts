/**
 * A phone's line to the seeds. A test can cut it, cut it for posts only, have one answer
 * altered or refused on the way (as a dishonest or broken seed would) or lost on the way
 * back, have a path answered with a body of its own, or give one seed a trouble of its
 * own: it refuses, never answers, or answers late.
 * Late answers and time limits run on the phone's clock, so the test moves time itself;
 * what a late seed is asked is fetched from the real seed at once and handed over when it
 * falls due, which keeps the timing of a scenario the same however fast the machine is.
 */
import { parseChainJson, stringifyChainJson } from '../../core/chain_json.js';
import { nodeHttp } from '../../platform/node/http.js';
import {
  NoConnection,
  type Clock,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../../platform/types.js';

/** What is wrong with one seed: it refuses at once, never answers, or answers late. */
export type Trouble = 'refuses' | 'hangs' | { delayMs: number };

export class Line implements HttpClient {
  /** No seed answers: the line is cut somewhere the phone cannot see. */
  offline = false;
  /** The phone itself knows it has no connection, as a browser offline says. */
  noConnection = false;
  /** Transactions do not get through; everything else does. */
  postsFail = false;
  /** Method and path of every request that got through. */
  readonly log: string[] = [];
  /** Every request the phone made, with the phone's time when it made it. */
  readonly asked: { at: number; url: URL }[] = [];
  private tampers: { path: string; change: (body: Record<string, unknown>) => void }[] = [];
  private refusals: { path: string; error: string; skip: number }[] = [];
  private drops: string[] = [];
  private troubles: { origin: string; path: string; trouble: Trouble }[] = [];
  private lies: { origin: string; route: string; answer: (body: unknown) => unknown }[] = [];
  private answers: { path: string; status: number; text: string }[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly clock: Clock,
    private readonly next: HttpClient = nodeHttp,
  ) {}

  /** The next answer for a path and query starting with `path` is changed by `change`. */
  tamperOnce(path: string, change: (body: Record<string, unknown>) => void): void {
    this.tampers.push({ path, change });
  }

  /** The seed refuses the request for `path` that comes after `skip` others have passed. */
  refuseOnce(path: string, error: string, skip = 0): void {
    this.refusals.push({ path, error, skip });
  }

  /**
   * The next request for `path` reaches the seed, which acts on it, and then the connection
   * breaks before its answer is back.
   */
  dropAnswerOnce(path: string): void {
    this.drops.push(path);
  }

  /** From now on the seed at `base` has `trouble` with every request whose path starts with `path`. */
  trouble(base: string, trouble: Trouble, path = '/'): void {
    this.troubles.push({ origin: new URL(base).origin, path, trouble });
  }

  /**
   * From now on the seed at `base` answers `route` ("POST /tx") itself with what `answer`
   * makes of the request's JSON body, and passes nothing on: a seed that lies.
   */
  lie(base: string, route: string, answer: (body: unknown) => unknown): void {
    this.lies.push({ origin: new URL(base).origin, route, answer });
  }

  /** From now on every seed answers a path starting with `path` with `text` as it stands. */
  answerWith(path: string, status: number, text: string): void {
    this.answers.push({ path, status, text });
  }

  /** Every seed answers as it should again. */
  mend(): void {
    this.troubles = [];
    this.lies = [];
    this.answers = [];
  }

  /**
   * Resolves once a moment of real time has passed with no request on its way to a real
   * seed, so that what the phone does next with the answers has happened too.
   */
  async idle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (this.inFlight.size === 0) return;
      await Promise.allSettled([...this.inFlight]);
    }
  }

  async request(request: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(request.url);
    this.asked.push({ at: this.clock.now(), url });
    if (this.noConnection) throw new NoConnection();
    if (this.offline || (this.postsFail && request.method === 'POST')) {
      throw new Error('connection refused');
    }
    const trouble = this.troubles.find(
      (t) => t.origin === url.origin && url.pathname.startsWith(t.path),
    )?.trouble;
    if (trouble === 'refuses') throw new Error('connection refused');
    if (trouble === 'hangs') return this.timeOut(request);
    this.log.push(`${request.method} ${url.pathname}`);
    const lie = this.lies.find(
      (l) => l.origin === url.origin && l.route === `${request.method} ${url.pathname}`,
    );
    if (lie) {
      const raw = request.body ?? 'null';
      const sent = parseChainJson(typeof raw === 'string' ? raw : new TextDecoder().decode(raw));
      const body = new TextEncoder().encode(stringifyChainJson(lie.answer(sent)));
      return { status: 200, body };
    }
    const refusal = this.refusals.find((r) => url.pathname.startsWith(r.path));
    if (refusal && refusal.skip-- === 0) {
      this.refusals.splice(this.refusals.indexOf(refusal), 1);
      const body = new TextEncoder().encode(JSON.stringify({ error: refusal.error }));
      return { status: 400, body };
    }
    const answer = this.answers.find((a) => url.pathname.startsWith(a.path));
    if (answer) return { status: answer.status, body: new TextEncoder().encode(answer.text) };
    const drop = this.drops.findIndex((path) => url.pathname.startsWith(path));
    if (drop >= 0) {
      this.drops.splice(drop, 1);
      await this.track(this.pass(request, url));
      throw new Error('connection reset');
    }
    if (trouble === undefined) return this.track(this.pass(request, url));
    if (trouble.delayMs > request.timeoutMs) return this.timeOut(request);
    const fetched = this.track(this.pass(request, url));
    return new Promise((resolve, reject) => {
      this.clock.setTimeout(() => void fetched.then(resolve, reject), trouble.delayMs);
    });
  }

  /** What a request that gets no answer ends with once its time limit has passed. */
  private timeOut(request: HttpRequest): Promise<never> {
    return new Promise((_resolve, reject) => {
      this.clock.setTimeout(() => reject(new Error('timed out')), request.timeoutMs);
    });
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = (): void => void this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  private async pass(request: HttpRequest, url: URL): Promise<HttpAnswer> {
    const answer = await this.next.request(request);
    const at = this.tampers.findIndex((tamper) =>
      (url.pathname + url.search).startsWith(tamper.path),
    );
    if (at < 0) return answer;
    const [tamper] = this.tampers.splice(at, 1);
    const body = parseChainJson(new TextDecoder().decode(answer.body)) as Record<string, unknown>;
    tamper!.change(body);
    return { status: answer.status, body: new TextEncoder().encode(stringifyChainJson(body)) };
  }
}
