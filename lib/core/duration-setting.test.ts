/*
 * Checks that a duration setting falls back to its default when unset and otherwise has to be a
 * whole number within two inclusive bounds.
 */
import { describe, expect, it } from "vitest";
import { readDurationSetting } from "./duration-setting";

describe("readDurationSetting", () => {
  const name = "KIV_DESKTOP_TEST_TIMEOUT_MS";

  it("uses the default when the variable is unset", () => {
    expect(readDurationSetting({}, name, 15000)).toBe(15000);
  });

  it.each([
    ["1000", 1000],
    ["2147483647", 2147483647],
    ["30000", 30000],
  ])("accepts %s", (raw, expected) => {
    expect(readDurationSetting({ [name]: raw }, name, 5)).toBe(expected);
  });

  // "1e4" and "0x5dc" would convert to numbers in range; they fail because only decimal digits are
  // accepted.
  it.each(["999", "2147483648", "", "1e4", "1500.5", " 1500", "-1500", "0x5dc", "abc", "99999999999999999999"])(
    "refuses %j with the exact message",
    (raw) => {
      expect(() => readDurationSetting({ [name]: raw }, name, 5)).toThrow(
        new Error(`${name} must be an integer from 1000 through 2147483647`),
      );
    },
  );
});
