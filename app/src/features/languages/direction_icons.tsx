// Icons whose direction means something in the layout: they point the other way in a
// right-to-left language. (The page turns keep their direction: the mushaf's own.)
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';

const mirroredInRightToLeft = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

/** "Back": towards the start of the line, left in English and right in Arabic. */
export function BackArrowIcon(props: Omit<SvgIconProps, 'sx'>): ReactElement {
  return <ArrowBackIcon {...props} sx={mirroredInRightToLeft} />;
}
