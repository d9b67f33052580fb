import { PortError } from '../handle.ts';
import type { NativeLocationAction, NativeLocationPort } from './definitions.ts';

/** How the fake native side answers one action: call the callbacks now, later or never. */
export type NativeAnswer = (
  args: readonly unknown[],
  success: (value: unknown) => void,
  error: (value: unknown) => void,
) => void;

export interface NativeCall {
  readonly service: string;
  readonly action: NativeLocationAction;
  readonly args: readonly unknown[];
}

/** Answers that tests combine into a native side. */
export const nativeAnswers = {
  succeed:
    (...values: unknown[]): NativeAnswer =>
    (_args, success) => {
      for (const value of values) success(value);
    },
  fail:
    (value: unknown): NativeAnswer =>
    (_args, _success, error) =>
      error(value),
  /** Never answers, as a native side that hangs. */
  silent: (): NativeAnswer => () => undefined,
};

/** A scripted native side that records every call it gets. */
export class FakeNativeLocation implements NativeLocationPort {
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<NativeLocationAction, NativeAnswer>();

  answer(action: NativeLocationAction, answer: NativeAnswer): this {
    this.answers.set(action, answer);
    return this;
  }

  exec(
    service: string,
    action: NativeLocationAction,
    args: readonly unknown[],
    success: (value: unknown) => void,
    error: (value: unknown) => void,
  ): void {
    this.calls.push({ service, action, args: [...args] });
    const answer = this.answers.get(action);
    if (answer) answer(args, success, error);
    else error(new PortError('unimplemented', `no answer for ${action}`));
  }

  actions(): NativeLocationAction[] {
    return this.calls.map((call) => call.action);
  }
}
