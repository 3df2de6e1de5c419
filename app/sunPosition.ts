/**
 * Where the sun stands overhead at a UTC instant: the sub-solar point, from the low-precision solar
 * coordinates (mean longitude and anomaly, equation of the centre, apparent longitude, obliquity with its
 * nutation term) and the equation of time. Good to about 0.01° in latitude and 0.05° in longitude for
 * centuries around 2000, which is far below what a pixel of the globe shows.
 */
import { DAY_MS } from '../weather/gfsFormats';

const DEG = Math.PI / 180;
/** Julian day of the epoch 1970-01-01T00:00Z, and of J2000.0. */
const JD_UNIX_EPOCH = 2440587.5;
const JD_J2000 = 2451545;

export interface SubSolarPoint {
  /** Degrees north: the sun's declination. */
  lat: number;
  /** Degrees east, in [−180, 180). */
  lon: number;
}

function mod(x: number, m: number): number {
  return ((x % m) + m) % m;
}

/** The sub-solar point at an epoch in milliseconds (UTC). */
export function subSolarPoint(epochMs: number, out: SubSolarPoint = { lat: 0, lon: 0 }): SubSolarPoint {
  const T = (epochMs / DAY_MS + JD_UNIX_EPOCH - JD_J2000) / 36525;
  const meanLon = mod(280.46646 + T * (36000.76983 + T * 0.0003032), 360);
  const anomaly = (357.52911 + T * (35999.05029 - T * 0.0001537)) * DEG;
  const ecc = 0.016708634 - T * (0.000042037 + T * 0.0000001267);
  const centre =
    Math.sin(anomaly) * (1.914602 - T * (0.004817 + T * 0.000014)) +
    Math.sin(2 * anomaly) * (0.019993 - T * 0.000101) +
    Math.sin(3 * anomaly) * 0.000289;
  const node = (125.04 - 1934.136 * T) * DEG;
  const apparentLon = (meanLon + centre - 0.00569 - 0.00478 * Math.sin(node)) * DEG;
  const meanObliquity = 23 + (26 + (21.448 - T * (46.815 + T * (0.00059 - T * 0.001813))) / 60) / 60;
  const obliquity = (meanObliquity + 0.00256 * Math.cos(node)) * DEG;
  out.lat = Math.asin(Math.sin(obliquity) * Math.sin(apparentLon)) / DEG;

  // Equation of time, in minutes of time: apparent minus mean solar time.
  const y = Math.tan(obliquity / 2) ** 2;
  const l0 = meanLon * DEG;
  const eot =
    (4 / DEG) *
    (y * Math.sin(2 * l0) -
      2 * ecc * Math.sin(anomaly) +
      4 * ecc * y * Math.sin(anomaly) * Math.cos(2 * l0) -
      0.5 * y * y * Math.sin(4 * l0) -
      1.25 * ecc * ecc * Math.sin(2 * anomaly));
  // Apparent noon falls where the UTC minutes plus the equation of time plus 4 min per degree east make 720.
  const utcMinutes = mod(epochMs, DAY_MS) / 60_000;
  out.lon = mod(180 - (utcMinutes + eot) / 4 + 180, 360) - 180;
  return out;
}
