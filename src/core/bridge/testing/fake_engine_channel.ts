import { MissingPluginError, handOverEvents, type EngineChannel, type EventSink } from '../engine_channel';

export type FakeArgs = Record<string, unknown> | undefined;

/** A programmed answer: a value, or a function of the call's arguments (it may be async or throw). */
export type FakeAnswer = unknown | ((args: FakeArgs) => unknown);

export interface FakeCall {
  readonly method: string;
  readonly args: FakeArgs;
}

type Program = { kind: 'answer'; answer: FakeAnswer } | { kind: 'fail'; error: unknown };

/**
 * An engine channel for tests: answers what it is told, records every call, and pushes events
 * on demand. A method with no program fails as the real channel does for an unknown method.
 */
export class FakeEngineChannel implements EngineChannel {
  readonly calls: FakeCall[] = [];
  private readonly programs = new Map<string, Program>();
  private readonly sinks = new Set<EventSink>();
  /** How often the event stream was opened and closed. */
  opened = 0;
  closed = 0;

  constructor(answers: Record<string, FakeAnswer> = {}) {
    for (const [method, answer] of Object.entries(answers)) this.answer(method, answer);
  }

  answer(method: string, answer: FakeAnswer): this {
    this.programs.set(method, { kind: 'answer', answer });
    return this;
  }

  fail(method: string, error: unknown): this {
    this.programs.set(method, { kind: 'fail', error });
    return this;
  }

  /** Forgets the program of a method, which then fails as unimplemented. */
  forget(method: string): this {
    this.programs.delete(method);
    return this;
  }

  callsTo(method: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    const program = this.programs.get(method);
    if (!program) throw new MissingPluginError(method);
    if (program.kind === 'fail') throw program.error;
    const { answer } = program;
    return typeof answer === 'function' ? await (answer as (a: FakeArgs) => unknown)(args) : answer;
  }

  receiveEvents(sink: EventSink): () => void {
    this.sinks.add(sink);
    this.opened++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.sinks.delete(sink);
      this.closed++;
    };
  }

  /** Open native subscriptions right now. */
  get listenerCount(): number {
    return this.sinks.size;
  }

  emit(event: unknown): void {
    for (const sink of [...this.sinks]) sink.next(event);
  }

  /** One engine step's events, as the engine hands them over: a batch where the sink takes one. */
  emitAll(events: readonly unknown[]): void {
    for (const sink of [...this.sinks]) {
      handOverEvents(sink, events, (error) => {
        throw error;
      });
    }
  }

  emitError(error: unknown): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }
}
