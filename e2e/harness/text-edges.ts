import type { Locator } from 'playwright-core';

/**
 * Where the text of `element` starts and ends against its own box: a name cut at its end keeps its
 * first letter inside the box; one cut at its start has it outside, under the ellipsis.
 */
export async function textEdges(element: Locator) {
  return element.evaluate((e) => {
    const text = e.firstChild as Text;
    const letter = (at: number) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect();
    };
    const box = e.getBoundingClientRect();
    return {
      cut: e.scrollWidth > e.clientWidth,
      firstInside: letter(0).left >= box.left - 0.5 && letter(0).right <= box.right + 0.5,
      gapRight: box.right - letter(text.length - 1).right,
    };
  });
}
