export type SvgPictureProps = {
  xml: string;
  width: number | `${number}%`;
  height: number | `${number}%`;
  /** How the picture fits its box, as SVG's preserveAspectRatio says it. */
  preserveAspectRatio?: string;
  testID?: string;
};
