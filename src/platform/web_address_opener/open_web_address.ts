import * as Linking from 'expo-linking';

/** Opens the address in the phone's browser when the phone can open it; false if it cannot. */
export async function openWebAddress(address: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(address))) return false;
  await Linking.openURL(address);
  return true;
}
