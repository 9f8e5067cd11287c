/*
 * Walks one holder through its life in order: an early read throws, one set makes the value
 * readable, and a second set throws.
 */
import { expect, it } from "vitest";
import { DesktopLateBound } from "./late-bound";

it("a late-bound value fails when read before it is set or set twice", () => {
  const menu = new DesktopLateBound<string>("the application menu");
  expect(() => menu.get()).toThrow("desktop shell: the application menu was read before start-up built it");
  menu.set("built");
  expect(menu.get()).toBe("built");
  expect(() => menu.set("again")).toThrow("desktop shell: the application menu is already set");
});
