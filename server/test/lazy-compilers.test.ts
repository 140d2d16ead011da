/*
 * Checks madeAtFirstUse, which puts off making a validator or serializer until its first call and
 * then behaves as the one made.
 */
import { describe, expect, it, vi } from 'vitest';
import { madeAtFirstUse } from '../src/http/lazy-compilers.ts';

describe('a validator or serializer made at its first use', () => {
  it('is made once, at the first call, and answers as the real one', () => {
    const real = Object.assign(vi.fn((v: unknown) => typeof v === 'number'), { schemaEnv: { root: 1 } });
    const make = vi.fn(() => real as any);
    const fn = madeAtFirstUse(make);
    expect(make).not.toHaveBeenCalled();
    expect(fn(1)).toBe(true);
    expect(fn('x')).toBe(false);
    expect(make).toHaveBeenCalledTimes(1);
    expect(real).toHaveBeenCalledTimes(2);
    expect(fn.schemaEnv).toEqual({ root: 1 });
  });

  it("carries the real one's findings of each call, and its own this", () => {
    const real = function (this: unknown, v: number) {
      // errors is rewritten by each call, so the wrapper has to pass on the new findings every
      // time, including the null after a good value.
      real.errors = v > 0 ? null : [{ instancePath: '/n', keyword: 'minimum' }];
      real.seen = this;
      return v > 0;
    } as any;
    const fn = madeAtFirstUse(() => real);
    expect(fn(-1)).toBe(false);
    expect(fn.errors).toEqual([{ instancePath: '/n', keyword: 'minimum' }]);
    expect(fn(1)).toBe(true);
    expect(fn.errors).toBeNull();
    // Called as a method of holder, so that this has a value to follow through to real.
    const holder = { fn };
    holder.fn(1);
    expect(real.seen).toBe(holder);
  });

  it('reports a schema that cannot be made when it is first used', () => {
    // Wrapping a failing maker does not throw; the call does.
    const fn = madeAtFirstUse(() => { throw new Error('bad schema'); });
    expect(() => fn({})).toThrow('bad schema');
  });
});
