import { CameraFailure, type Camera, type CameraOptions } from '../camera';

type Outcome = { picture: string } | { failure: string };

/**
 * A camera whose outcomes a test queues with `willTake` and `willFail`. A request with
 * nothing queued stays open until `take` or `fail` completes it.
 */
export class FakeCamera implements Camera {
  readonly requests: CameraOptions[] = [];
  private readonly queued: Outcome[] = [];
  private readonly open: { resolve: (p: string) => void; reject: (e: Error) => void }[] = [];

  willTake(picture: string): this {
    this.queued.push({ picture });
    return this;
  }

  willFail(message: string): this {
    this.queued.push({ failure: message });
    return this;
  }

  /** Completes the oldest open request with a picture. */
  take(picture: string): void {
    this.open.shift()?.resolve(picture);
  }

  /** Completes the oldest open request with a failure. */
  fail(message: string): void {
    this.open.shift()?.reject(new CameraFailure(message));
  }

  get pending(): number {
    return this.open.length;
  }

  getPicture(options: CameraOptions): Promise<string> {
    this.requests.push({ ...options });
    const outcome = this.queued.shift();
    if (outcome && 'picture' in outcome) return Promise.resolve(outcome.picture);
    if (outcome) return Promise.reject(new CameraFailure(outcome.failure));
    return new Promise((resolve, reject) => this.open.push({ resolve, reject }));
  }
}
