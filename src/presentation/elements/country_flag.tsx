import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { useCountryList } from '../../platform/countries/use_country_list';
import { AppColors } from '../styles/theme';

type Props = {
  countryCode: string;
  width: number;
  height: number;
};

const cornerRadius = 24;

/** A country's flag clipped round; a plain disc where the code has no flag. */
export function CountryFlagWidget(props: Props): ReactNode {
  const code = props.countryCode.toUpperCase();
  const flag = useCountryList()?.flagSvg(code);
  return (
    <View
      style={[styles.clip, { width: props.width, height: props.height }]}
      testID={flag === undefined ? `flag-none-${code}` : `flag-${code}`}
    >
      {flag !== undefined && (
        <SvgXml
          xml={flag}
          width={props.width}
          height={props.height}
          // Fills the clip the way a cover-fitted picture would.
          preserveAspectRatio="xMidYMid slice"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: cornerRadius, overflow: 'hidden', backgroundColor: AppColors.sheet },
});
