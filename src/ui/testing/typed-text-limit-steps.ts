// The steps that show a 20-character field's typed-text limit: pinyin composes past it at 18 characters,
// the composition's end puts in what fits, and a character typed in the middle of a full name is refused
// where it was typed.

import { fireEvent } from "@testing-library/react";
import { expect } from "vitest";

export function expectTypedTextLimitOf20(input: HTMLInputElement): void {
  const eighteen = "一二三四五六七八九十一二三四五六七八";
  fireEvent.change(input, { target: { value: eighteen } });
  fireEvent.compositionStart(input);
  for (const typed of ["z", "zhong", "zhong'wen"]) {
    fireEvent.change(input, { target: { value: `${eighteen}${typed}` } });
    expect(input.value).toBe(`${eighteen}${typed}`);
  }
  fireEvent.change(input, { target: { value: `${eighteen}中文字` } });
  fireEvent.compositionEnd(input);
  expect(input.value).toBe(`${eighteen}中文`);
  fireEvent.change(input, { target: { value: `一多${eighteen.slice(1)}中文` } });
  expect(input.value).toBe(`${eighteen}中文`);
}
