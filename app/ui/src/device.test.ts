/*
 * Checks how user agent, screen size, touch and the Android shell's answer combine into mobile, TV
 * or neither. Every case passes a plain probe object, so no browser is needed. The second table
 * tests the size limits alone.
 */
import { describe, expect, it } from "vitest";
import { classifyDevice, type DeviceProbe, isSmallScreen } from "./device";

const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
const PHONE = "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
/**
 * Carries Android but not the word Mobile, and AFT marks it as a TV.
 */
const FIRE_TV = "Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36 Chrome/120.0 Safari/537.36";
/**
 * Matches neither the mobile nor the TV pattern, so at 1280 × 800 touch alone makes it mobile.
 */
const TABLET = "Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/120.0 Safari/537.36";

const probe = (
  userAgent: string,
  width: number,
  height: number,
  extra: Partial<DeviceProbe> = {},
): DeviceProbe => ({
  userAgent,
  width,
  height,
  hasTouch: false,
  ...extra,
});

describe("device classes", () => {
  // The last two rows show the shell's answer overruling both user agent and size.
  it.each([
    ["desktop window", probe(DESKTOP, 1920, 1080), { mobile: false, tv: false }],
    ["small desktop screen", probe(DESKTOP, 960, 1080), { mobile: true, tv: false }],
    ["low and narrow screen", probe(DESKTOP, 1024, 520), { mobile: true, tv: false }],
    ["low but wide screen", probe(DESKTOP, 1280, 500), { mobile: false, tv: false }],
    ["phone", probe(PHONE, 412, 915, { hasTouch: true }), { mobile: true, tv: false }],
    ["touch tablet", probe(TABLET, 1280, 800, { hasTouch: true }), { mobile: true, tv: false }],
    ["TV box by name", probe(FIRE_TV, 1920, 1080), { mobile: false, tv: true }],
    ["TV box with touch points", probe(FIRE_TV, 1920, 1080, { hasTouch: true }), { mobile: false, tv: true }],
    ["shell says television", probe(PHONE, 800, 480, { shellSaysTv: true }), { mobile: false, tv: true }],
    ["shell says phone", probe(FIRE_TV, 1920, 1080, { shellSaysTv: false }), { mobile: true, tv: false }],
  ])("%s", (_name, given, expected) => {
    expect(classifyDevice(given)).toEqual(expected);
  });

  // Width up to 960 is enough alone; up to 1024 needs a height of at most 520.
  it.each([
    [960, 1080, true],
    [961, 1080, false],
    [1024, 520, true],
    [1025, 520, false],
    [1024, 521, false],
  ])("%i × %i is small: %s", (width, height, small) => {
    expect(isSmallScreen(width, height)).toBe(small);
  });
});
