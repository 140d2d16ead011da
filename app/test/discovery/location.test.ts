/*
 * Checks how a browser position becomes a fix: conversion from WGS-84 to GCJ-02, naming of the
 * region, and the failure results. webLocation receives its geolocation, geocoder address and
 * fetcher as arguments, so no browser permission or network is needed. Naming a region can use the
 * configured online service, and when that fails it comes from the bundled district centres. The
 * centres themselves are checked against the region picker's data, because a code unknown there
 * could not be turned into names.
 */
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import centres from '../../src/platform/location-districts.json';
import { distanceKm, namesOfDistrict, nearestDistrict, webLocation } from '../../src/platform/location.ts';

/** A browser geolocation that answers with a WGS-84 point or an error code. */
function geolocation(answer: { lat: number; lng: number } | { code: number }): Geolocation {
  // Calls back synchronously with either a point or an error, chosen by whether answer has a code.
  // Only the parts a test needs are filled in, hence the casts.
  return {
    getCurrentPosition(ok, fail) {
      if ('code' in answer) fail?.({ code: answer.code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      else ok({ coords: { latitude: answer.lat, longitude: answer.lng, accuracy: 10 } } as GeolocationPosition);
    },
    clearWatch() {},
    watchPosition: () => 0,
  } as Geolocation;
}

describe('location service', () => {
  it('converts the browser\'s WGS-84 position to GCJ-02 (the known offset in Beijing: about +0.006 lng, +0.0014 lat)', async () => {
    const loc = webLocation({ geolocation: geolocation({ lat: 39.9087, lng: 116.3975 }), geocoderUrl: '' });
    const fix = await loc.current();
    // Narrows the result type: after this line the compiler knows that fix has coordinates. It
    // also gives a clear error should the position fail.
    if ('failed' in fix) throw new Error('no fix');
    // The bounds leave room around the expected shift of about 0.006, so the test pins direction
    // and size without depending on the last decimals of the formula.
    expect(fix.longitude - 116.3975).toBeGreaterThan(0.005);
    expect(fix.longitude - 116.3975).toBeLessThan(0.007);
    expect(fix.latitude - 39.9087).toBeGreaterThan(0.001);
    expect(fix.latitude - 39.9087).toBeLessThan(0.002);
    expect(fix.address).toBeUndefined();
    // Asking for WGS-84 must return the browser's numbers untouched, which also shows that the
    // shift above comes from the conversion.
    const raw = await loc.current({ datum: 'wgs84' });
    expect(raw).toEqual({ latitude: 39.9087, longitude: 116.3975 });
  });

  it('names the region of the fix when asked', async () => {
    const loc = webLocation({ geolocation: geolocation({ lat: 39.9087, lng: 116.3975 }), geocoderUrl: '' });
    const fix = await loc.current({ address: true });
    // For a municipality such as Beijing the province and the city carry the same name.
    expect(fix).toMatchObject({ address: { province: '北京市', city: '北京市', district: '东城区' } });
  });

  // 1, 2 and 3 are the error codes defined by the browser's Geolocation API; the service turns
  // each into a word.
  it.each([
    ['a refused permission', 1, 'denied'],
    ['no signal', 2, 'unavailable'],
    ['a time-out', 3, 'timeout'],
  ])('%s is a failure, not a fix', async (_, code, reason) => {
    const loc = webLocation({ geolocation: geolocation({ code }), geocoderUrl: '' });
    expect(await loc.current({ address: true })).toEqual({ failed: true, reason });
  });

  it('a browser without geolocation answers with a failure', async () => {
    expect(await webLocation({ geolocation: null, geocoderUrl: '' }).current()).toEqual({ failed: true, reason: 'unsupported' });
  });
});

describe('district lookup without the internet', () => {
  it.each([
    ['the fallback point', 36.667307, 117.077416, ['山东省', '济南市', '历下区']],
    ['Tiananmen', 39.9087, 116.3975, ['北京市', '北京市', '东城区']],
    ["People's Square, Shanghai", 31.2317, 121.4752, ['上海市', '上海市', '黄浦区']],
    ['Tianhe, Guangzhou', 23.1353, 113.3305, ['广东省', '广州市', '天河区']],
  ])('%s lies in the district named', async (_, lat, lng, names) => {
    const r = await nearestDistrict(lat, lng);
    // The lookup may return null; the guard passes that on to the comparison, which then fails
    // with a readable difference instead of a crash.
    expect(r && [r.province, r.city, r.district]).toEqual(names);
  });

  it('names nothing far outside the country', async () => {
    // Paris and Sydney have some nearest centre too, so a limit on the distance is needed for the
    // lookup to return null.
    expect(await nearestDistrict(48.8566, 2.3522)).toBeNull();
    expect(await nearestDistrict(-33.86, 151.21)).toBeNull();
  });

  it('every bundled centre names a district of the region picker\'s data, inside the country', () => {
    const codes = Object.keys(centres);
    // A lower bound guards against a truncated data file, which the loop below would accept
    // without complaint.
    expect(codes.length).toBeGreaterThan(2500);
    for (const code of codes) {
      const names = namesOfDistrict(code, areaList);
      expect(names, code).not.toBeNull();
      expect(areaList.county_list[code]).toBe(names!.district);
      // The file stores longitude first, the reverse of the argument order of nearestDistrict and
      // distanceKm.
      const [lng, lat] = (centres as Record<string, number[]>)[code];
      expect(lng > 73 && lng < 136 && lat > 3 && lat < 54, code).toBe(true);
    }
  });

  it('measures distances by haversine (one degree of latitude is about 111 km)', () => {
    // With precision 0, toBeCloseTo accepts a difference below 0.5, so roughly 110.7 to 111.7 km
    // passes.
    expect(distanceKm(36, 117, 37, 117)).toBeCloseTo(111.2, 0);
  });
});

describe('online geocoder setting', () => {
  const at = geolocation({ lat: 36.6636, lng: 117.0719 });

  it('uses the configured service with the GCJ-02 point when it answers', async () => {
    // The fetcher records each address it is called with, so the test can check both the number of
    // calls and the point sent.
    const urls: string[] = [];
    const fetcher = (async (url: string) => {
      urls.push(url);
      return new Response(JSON.stringify({ addressComponent: { province: '山东省', city: '济南市', district: '市中区' } }));
    }) as unknown as typeof fetch;
    const loc = webLocation({ geolocation: at, geocoderUrl: 'https://geo.example/r?lat={lat}&lng={lng}', fetcher });
    const fix = await loc.current({ address: true });
    if ('failed' in fix) throw new Error('no fix');
    expect(fix.address).toEqual({ province: '山东省', city: '济南市', district: '市中区' });
    // The expected address is built from the converted fix, not from the raw point in at, so
    // sending the WGS-84 numbers would fail here.
    expect(urls).toEqual([`https://geo.example/r?lat=${fix.latitude}&lng=${fix.longitude}`]);
  });

  it('falls back to the bundled centres when the service fails', async () => {
    // A rejected promise with a TypeError is what fetch gives on a network failure. The bundled
    // data names 历下区 for this point, while the service above said 市中区, so the two sources cannot
    // be confused.
    const fetcher = (async () => {
      throw new TypeError('offline');
    }) as unknown as typeof fetch;
    const loc = webLocation({ geolocation: at, geocoderUrl: 'https://geo.example/r?lat={lat}&lng={lng}', fetcher });
    expect(await loc.current({ address: true })).toMatchObject({ address: { province: '山东省', city: '济南市', district: '历下区' } });
  });
});
