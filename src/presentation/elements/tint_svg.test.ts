import { tintSvg } from './tint_svg';

describe('tintSvg', () => {
  it.each([
    ['a fill', '<path fill="#46CA93" d="M0"/>', '<path fill="#000000" d="M0"/>'],
    ['a stroke', '<path stroke="white" d="M0"/>', '<path stroke="#000000" d="M0"/>'],
    [
      'an unfilled shape',
      '<circle fill="none" stroke="#fff"/>',
      '<circle fill="none" stroke="#000000"/>',
    ],
    [
      'a stroke width',
      '<path stroke-width="2" stroke="#fff"/>',
      '<path stroke-width="2" stroke="#000000"/>',
    ],
  ])('repaints %s', (_case, xml, tinted) => {
    expect(tintSvg(xml, '#000000')).toBe(tinted);
  });
});
