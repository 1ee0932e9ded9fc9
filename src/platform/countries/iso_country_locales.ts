import type { LocaleData } from 'i18n-iso-countries/index';
import localeAf from 'i18n-iso-countries/langs/af.json';
import localeAm from 'i18n-iso-countries/langs/am.json';
import localeAr from 'i18n-iso-countries/langs/ar.json';
import localeAz from 'i18n-iso-countries/langs/az.json';
import localeBe from 'i18n-iso-countries/langs/be.json';
import localeBg from 'i18n-iso-countries/langs/bg.json';
import localeBn from 'i18n-iso-countries/langs/bn.json';
import localeBr from 'i18n-iso-countries/langs/br.json';
import localeBs from 'i18n-iso-countries/langs/bs.json';
import localeCa from 'i18n-iso-countries/langs/ca.json';
import localeCs from 'i18n-iso-countries/langs/cs.json';
import localeCy from 'i18n-iso-countries/langs/cy.json';
import localeDa from 'i18n-iso-countries/langs/da.json';
import localeDe from 'i18n-iso-countries/langs/de.json';
import localeDv from 'i18n-iso-countries/langs/dv.json';
import localeEl from 'i18n-iso-countries/langs/el.json';
import localeEn from 'i18n-iso-countries/langs/en.json';
import localeEs from 'i18n-iso-countries/langs/es.json';
import localeEt from 'i18n-iso-countries/langs/et.json';
import localeEu from 'i18n-iso-countries/langs/eu.json';
import localeFa from 'i18n-iso-countries/langs/fa.json';
import localeFi from 'i18n-iso-countries/langs/fi.json';
import localeFr from 'i18n-iso-countries/langs/fr.json';
import localeGa from 'i18n-iso-countries/langs/ga.json';
import localeGl from 'i18n-iso-countries/langs/gl.json';
import localeHa from 'i18n-iso-countries/langs/ha.json';
import localeHe from 'i18n-iso-countries/langs/he.json';
import localeHi from 'i18n-iso-countries/langs/hi.json';
import localeHr from 'i18n-iso-countries/langs/hr.json';
import localeHu from 'i18n-iso-countries/langs/hu.json';
import localeHy from 'i18n-iso-countries/langs/hy.json';
import localeId from 'i18n-iso-countries/langs/id.json';
import localeIs from 'i18n-iso-countries/langs/is.json';
import localeIt from 'i18n-iso-countries/langs/it.json';
import localeJa from 'i18n-iso-countries/langs/ja.json';
import localeKa from 'i18n-iso-countries/langs/ka.json';
import localeKk from 'i18n-iso-countries/langs/kk.json';
import localeKm from 'i18n-iso-countries/langs/km.json';
import localeKo from 'i18n-iso-countries/langs/ko.json';
import localeKu from 'i18n-iso-countries/langs/ku.json';
import localeKy from 'i18n-iso-countries/langs/ky.json';
import localeLt from 'i18n-iso-countries/langs/lt.json';
import localeLv from 'i18n-iso-countries/langs/lv.json';
import localeMk from 'i18n-iso-countries/langs/mk.json';
import localeMl from 'i18n-iso-countries/langs/ml.json';
import localeMn from 'i18n-iso-countries/langs/mn.json';
import localeMr from 'i18n-iso-countries/langs/mr.json';
import localeMs from 'i18n-iso-countries/langs/ms.json';
import localeMt from 'i18n-iso-countries/langs/mt.json';
import localeNb from 'i18n-iso-countries/langs/nb.json';
import localeNl from 'i18n-iso-countries/langs/nl.json';
import localeNn from 'i18n-iso-countries/langs/nn.json';
import localeNo from 'i18n-iso-countries/langs/no.json';
import localePl from 'i18n-iso-countries/langs/pl.json';
import localePs from 'i18n-iso-countries/langs/ps.json';
import localePt from 'i18n-iso-countries/langs/pt.json';
import localeRo from 'i18n-iso-countries/langs/ro.json';
import localeRu from 'i18n-iso-countries/langs/ru.json';
import localeSd from 'i18n-iso-countries/langs/sd.json';
import localeSk from 'i18n-iso-countries/langs/sk.json';
import localeSl from 'i18n-iso-countries/langs/sl.json';
import localeSo from 'i18n-iso-countries/langs/so.json';
import localeSq from 'i18n-iso-countries/langs/sq.json';
import localeSr from 'i18n-iso-countries/langs/sr.json';
import localeSv from 'i18n-iso-countries/langs/sv.json';
import localeSw from 'i18n-iso-countries/langs/sw.json';
import localeTa from 'i18n-iso-countries/langs/ta.json';
import localeTg from 'i18n-iso-countries/langs/tg.json';
import localeTh from 'i18n-iso-countries/langs/th.json';
import localeTk from 'i18n-iso-countries/langs/tk.json';
import localeTr from 'i18n-iso-countries/langs/tr.json';
import localeTt from 'i18n-iso-countries/langs/tt.json';
import localeUg from 'i18n-iso-countries/langs/ug.json';
import localeUk from 'i18n-iso-countries/langs/uk.json';
import localeUr from 'i18n-iso-countries/langs/ur.json';
import localeUz from 'i18n-iso-countries/langs/uz.json';
import localeVi from 'i18n-iso-countries/langs/vi.json';
import localeZh from 'i18n-iso-countries/langs/zh.json';

/** Every language the country data ships; English leads, so its names win a lookup by name. */
export const localeData: readonly LocaleData[] = [
  localeEn,
  localeAf,
  localeAm,
  localeAr,
  localeAz,
  localeBe,
  localeBg,
  localeBn,
  localeBr,
  localeBs,
  localeCa,
  localeCs,
  localeCy,
  localeDa,
  localeDe,
  localeDv,
  localeEl,
  localeEs,
  localeEt,
  localeEu,
  localeFa,
  localeFi,
  localeFr,
  localeGa,
  localeGl,
  localeHa,
  localeHe,
  localeHi,
  localeHr,
  localeHu,
  localeHy,
  localeId,
  localeIs,
  localeIt,
  localeJa,
  localeKa,
  localeKk,
  localeKm,
  localeKo,
  localeKu,
  localeKy,
  localeLt,
  localeLv,
  localeMk,
  localeMl,
  localeMn,
  localeMr,
  localeMs,
  localeMt,
  localeNb,
  localeNl,
  localeNn,
  localeNo,
  localePl,
  localePs,
  localePt,
  localeRo,
  localeRu,
  localeSd,
  localeSk,
  localeSl,
  localeSo,
  localeSq,
  localeSr,
  localeSv,
  localeSw,
  localeTa,
  localeTg,
  localeTh,
  localeTk,
  localeTr,
  localeTt,
  localeUg,
  localeUk,
  localeUr,
  localeUz,
  localeVi,
  localeZh,
];
