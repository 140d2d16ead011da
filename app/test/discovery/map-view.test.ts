/*
 * Checks how the tile setting is turned into a tile source: switched off, defaulted when missing
 * or blank, or taken as a template.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILES, tileSource } from '../../src/widgets/map-view.ts';

describe('map tile setting', () => {
  it.each([
    ['"none"', 'none'],
    ['"off"', 'off'],
    ['" off "', ' off '],
  ])('%s: no tiles, so the map asks no outside server for anything', (_, setting) => {
    expect(tileSource(setting)).toBeNull();
  });

  it.each([
    ['not set', undefined],
    ['empty', ''],
    ['blank', '   '],
  ])('%s: the GCJ-02 road tiles', (_, setting) => {
    expect(tileSource(setting)).toEqual({ url: DEFAULT_TILES, subdomains: '1234' });
  });

  it('a template is used as given', () => {
    // The blanks around the template are trimmed, and a custom template gets the subdomains 'abc'
    // instead of '1234'.
    expect(tileSource(' https://tiles.example/{z}/{x}/{y}.png ')).toEqual({ url: 'https://tiles.example/{z}/{x}/{y}.png', subdomains: 'abc' });
  });
});
