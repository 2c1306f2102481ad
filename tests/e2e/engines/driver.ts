import { createServer } from 'node:net';

/**
 * What the core loop needs of a browser engine, so that one scenario runs in each: a page to
 * load, reload and read, a touch at a point, keys typed, a second tab. Everything else (finding
 * a button, waiting for a text) is done in the page by scripts the scenario sends.
 */
export interface EnginePage {
  /** Runs a JavaScript expression in the page (a promise is awaited) and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
}

export interface EngineDriver extends EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A touch at a point of the viewport in CSS pixels, or the engine's stand-in for one. */
  tapAt(x: number, y: number): Promise<void>;
  /** Types keys into the element that has the focus. */
  typeKeys(text: string): Promise<void>;
  /** Opens the address in a second tab, hands it to `use`, and closes it again. */
  inSecondTab<T>(url: string, use: (tab: EnginePage) => Promise<T>): Promise<T>;
  /** Ends the browser and whatever was started for it. */
  close(): Promise<void>;
}

/** A free port on loopback, for a helper process that must be told its port. */
export function freePort(): Promise<number> {
  return new Promise((answer, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => answer(port));
    });
  });
}

/** The phone the loop is run on: a portrait viewport of a common size. */
export const PHONE = { width: 390, height: 844 };
