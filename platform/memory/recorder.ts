// The in-memory platform's call log: every call the code under test makes is appended here,
// and a test can make the next call of a method fail.

export interface Call {
  /** 'app', 'window:3', 'tray:1', 'shell', 'printing', ... */
  target: string;
  method: string;
  args: unknown[];
}

export interface Recorder {
  readonly calls: Call[];
  /** Appends the call; throws the error queued for it by failNext, if any. */
  record(target: string, method: string, args: unknown[]): void;
  failNext(target: string, method: string, error: Error): void;
}

export function createRecorder(): Recorder {
  const calls: Call[] = [];
  const failures = new Map<string, Error[]>();
  return {
    calls,
    record(target, method, args) {
      calls.push({ target, method, args });
      const queued = failures.get(`${target}.${method}`);
      const error = queued?.shift();
      if (error) throw error;
    },
    failNext(target, method, error) {
      const key = `${target}.${method}`;
      failures.set(key, [...(failures.get(key) ?? []), error]);
    },
  };
}
