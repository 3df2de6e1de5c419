/**
 * Writing TypeScript values into GLSL sources, so that a constant the CPU side and a shader share is
 * written once, in TypeScript, and every shader that needs it takes it from there.
 */

/** A number as a GLSL float literal: always with a decimal point or an exponent ("1.0", "0.125", "1e-7"). */
export function glslFloat(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no GLSL float literal`);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A camelCase name as a GLSL macro name: "temperatureAnomaly" → "TEMPERATURE_ANOMALY". */
export function glslMacroName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}
