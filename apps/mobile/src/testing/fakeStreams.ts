/*
 * A stand-in for the connection's change streams, for unit tests: each subscription is recorded, and the
 * test delivers lists (or failures) to its listener by hand.
 */
import type { StreamListener, StreamQuery } from '../shell/changeStreams.ts';

export interface FakeSubscription {
  readonly query: StreamQuery;
  readonly listener: StreamListener;
  /** the subscriber has stopped following */
  ended: boolean;
}

export function fakeStreams() {
  const subscriptions: FakeSubscription[] = [];
  const subscribe = (query: StreamQuery, listener: StreamListener): (() => void) => {
    const subscription: FakeSubscription = { query, listener, ended: false };
    subscriptions.push(subscription);
    return () => {
      subscription.ended = true;
    };
  };
  return { subscriptions, subscribe };
}
