/*
 * Lays out a circle screen as a full-height `main` with a back button and heading above whatever
 * children it is given. It holds no state: the back button pops the navigation context, and
 * colours and the button's label are read from the theme and the messages at each render. The top
 * padding adds the device's safe-area inset, which keeps the header clear of a notch.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { telvaroColours } from '../theme/theme';
import { useBuildContext } from '../../ui/navigation/build_context';
import { useMessages } from '../languages/use_messages';

/** The page of a circle screen: a back button and the title over the content. */
export function CircleScreenFrame({
  title,
  children,
}: {
  title: string;
  /**
   * Rendered below the header row, inside the same padding.
   */
  children: ReactNode;
}): ReactElement {
  const context = useBuildContext();
  const colours = telvaroColours(useTheme());
  const t = useMessages();
  return (
    <main
      style={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        padding: 'calc(env(safe-area-inset-top) + 8px) 16px 32px',
        background: colours.paper,
        color: colours.text,
        lineHeight: 1.5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IconButton
          aria-label={t('common.back')}
          title={t('common.back')}
          onClick={() => context.pop()}
          sx={{ color: 'text.primary', width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ fontSize: '1.375rem', margin: 0, overflowWrap: 'anywhere' }}>{title}</h1>
      </div>
      {children}
    </main>
  );
}
