const paintAttribute = /\b(fill|stroke)="(?!none")[^"]*"/g;

/** Repaints every filled or stroked part of an SVG in one colour. */
export function tintSvg(xml: string, color: string): string {
  return xml.replace(paintAttribute, (_match, attribute: string) => `${attribute}="${color}"`);
}
