import { useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCountryList } from '../../platform/countries/use_country_list';
import { flagPictureCache } from '../../platform/flag_pictures/flag_picture_cache';
import { AppColors } from '../styles/theme';
import { FlagDrawing } from './flag_drawing';
import { SvgPicture } from './svg_picture';

type Props = {
  countryCode: string;
  width: number;
  height: number;
};

const cornerRadius = 24;

/** A country's flag clipped round; a plain disc where the code has no flag. */
export function CountryFlagWidget(props: Props): ReactNode {
  const code = props.countryCode.toUpperCase();
  const hasFlag = useCountryList()?.hasFlag(code) ?? false;
  const mayDraw = useContext(FlagDrawing);
  return (
    <View
      style={[styles.clip, { width: props.width, height: props.height }]}
      testID={hasFlag ? `flag-${code}` : `flag-none-${code}`}
    >
      {hasFlag && mayDraw && <FlagPicture code={code} width={props.width} height={props.height} />}
    </View>
  );
}

/** The flag's picture, loaded when first drawn; the disc shows until it is there. */
function FlagPicture(props: { code: string; width: number; height: number }): ReactNode {
  const xml = useSyncExternalStore(
    (onChange) => flagPictureCache.subscribe(onChange),
    () => flagPictureCache.picture(props.code),
  );
  if (xml === undefined) {
    flagPictureCache.putIfAbsent(props.code);
    return null;
  }
  return (
    <SvgPicture
      xml={xml}
      width={props.width}
      height={props.height}
      // Fills the clip the way a cover-fitted picture would.
      preserveAspectRatio="xMidYMid slice"
    />
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: cornerRadius, overflow: 'hidden', backgroundColor: AppColors.sheet },
});
