import { useTheme } from '@mui/material/styles';
import type { KeyboardEvent, MouseEvent, ReactElement, ReactNode } from 'react';
import { useBuildContext } from '../../navigation/build_context';
import { readingViewBottomSheetCom } from '../show_model_bottom_sheets/reading_view';
import { telvaroColours } from '../../../features/theme/theme';

/**
 * One verse of a text view: a light grey box that opens the reading sheet when tapped. The page's
 * last card keeps 100 px free below it so the end of the page clears the screen's bottom edge.
 */
export function VerseCardCom({
  isLast,
  ariaLabel,
  children,
}: {
  isLast: boolean;
  ariaLabel: string;
  children: ReactNode;
}): ReactElement {
  const context = useBuildContext();
  const telvaro = telvaroColours(useTheme());
  const open = () => void readingViewBottomSheetCom(context);
  const onClick = (event: MouseEvent) => {
    // A press that ends a text selection (to copy a verse) leaves the sheet closed.
    const selection = window.getSelection();
    if (
      selection &&
      !selection.isCollapsed &&
      selection.toString().trim() !== '' &&
      event.currentTarget.contains(selection.anchorNode)
    ) {
      return;
    }
    open();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  return (
    <div style={{ padding: '4px 8px', paddingBottom: isLast ? 100 : 4 }}>
      <article
        tabIndex={0}
        aria-label={ariaLabel}
        onClick={onClick}
        onKeyDown={onKeyDown}
        data-testid="verse-card"
        style={{
          background: telvaro.card,
          color: telvaro.text,
          border: `1px solid ${telvaro.cardBorder}`,
          borderRadius: 12,
          padding: '8px 12px',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          // The verses can be selected and copied.
          userSelect: 'text',
        }}
      >
        {children}
      </article>
    </div>
  );
}
