// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { EDIT_CAPABILITY_TTL_MS, knownEditCapability, rememberEditCapability } from './editCapability';

// Both the clock and localStorage outlive a test, so they are reset here.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

test('the edit path of a base URL is remembered for 24 hours; an unreadable cache counts as empty', () => {
  // A fixed clock makes the stored time exact, so the expiry can be tested to the millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
  rememberEditCapability('https://a/v1', 'chat-fallback');
  rememberEditCapability('https://b/v1', 'native');
  expect(knownEditCapability('https://a/v1')).toBe('chat-fallback');
  // One millisecond before the limit the entry still counts; at exactly the limit it has expired.
  vi.setSystemTime(1_000_000 + EDIT_CAPABILITY_TTL_MS - 1);
  expect(knownEditCapability('https://b/v1')).toBe('native');
  vi.setSystemTime(1_000_000 + EDIT_CAPABILITY_TTL_MS);
  expect(knownEditCapability('https://b/v1')).toBeUndefined();
  localStorage.setItem('brovanta.capability.v1', '{broken');
  expect(knownEditCapability('https://a/v1')).toBeUndefined();
  rememberEditCapability('https://c/v1', 'native');
  // Writing over the broken text starts from an empty cache, so only the new entry remains,
  // stamped with the current fake time.
  expect(JSON.parse(localStorage.getItem('brovanta.capability.v1')!)).toEqual({ 'https://c/v1': { edits: 'native', at: 1_000_000 + EDIT_CAPABILITY_TTL_MS } });
});
