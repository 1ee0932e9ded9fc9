/** On the phone a checkbox is only tapped: no key handling. */
export function spaceKeyPress(_onPress: () => void): object {
  return {};
}
