type KeyDown = { readonly key: string; preventDefault(): void };

/**
 * Space ticks a checkbox, as it does a browser's own. react-native-web presses a control on
 * Enter, but on Space only for buttons.
 */
export function spaceKeyPress(onPress: () => void): { onKeyDown: (event: KeyDown) => void } {
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Keeps the page from scrolling as well.
      event.preventDefault();
      onPress();
    },
  };
}
