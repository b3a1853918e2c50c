/*
 * Draws how far each page has been read as an SVG grid of coloured cells, and a legend for the
 * shades. Shares come in as props and become fills through shareColor, while juzPageGroups decides
 * which pages share a row. A single click handler on the SVG finds the tapped page from the
 * data-page attribute its cell carries. Nothing is kept between renders, so the picture changes
 * only with its props and the theme.
 */
import { useTheme } from '@mui/material/styles';
import type { MouseEvent } from 'react';
import { juzPageGroups } from './khatam_coverage_pages';
import { useMessages } from '../languages/use_messages';

export const unreadColor = '#E0E0E0';
/**
 * Both greens are read by mix at fixed digit positions, so they must stay in the six-digit #RRGGBB
 * form.
 */
export const partlyReadColor = '#A5D6A7';
export const readColor = '#2E7D32';

/**
 * These sizes are viewBox units, not pixels: the SVG scales to its container, up to 420 pixels
 * wide.
 */
const cell = 11;
const gap = 2;
const labelWidth = 18;
const pitch = cell + gap;

/**
 * Blends each colour channel linearly and rounds it. For the two greens at 0.3, red goes from 165
 * towards 46 and gives 129, hex 81; the whole result is #81bb84. The padding keeps a channel below
 * 16 at two digits.
 */
function mix(from: string, to: string, amount: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const parts = [0, 1, 2].map((i) =>
    Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * amount)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${parts.join('')}`;
}

/** Grey for no verse read, then light to dark green as the page's share of read verses grows. */
export function shareColor(share: number): string {
  // Written as a negation so that NaN also counts as unread.
  if (!(share > 0)) return unreadColor;
  if (share >= 1) return readColor;
  return mix(partlyReadColor, readColor, share);
}

export interface KhatamCoveragePictureProps {
  pageShares: Float64Array;
  currentPage: number;
  summary: string;
  onPage?: (page: number) => void;
  /** Another map drawn the same way names itself apart. */
  testId?: string;
}

/**
 * One cell per page, one row per juz, laid out right to left like the book: the juz number at
 * the right, its first page next to it. A tap on a cell reports that page.
 */
/** Grey labels that keep their contrast on light and dark sheets. */
function labelGrey(mode: 'light' | 'dark'): string {
  return mode === 'dark' ? '#BDBDBD' : '#616161';
}

export function KhatamCoveragePicture({
  pageShares,
  currentPage,
  summary,
  onPage,
  testId = 'khatam-coverage-picture',
}: KhatamCoveragePictureProps) {
  const { palette } = useTheme();
  const labelColour = labelGrey(palette.mode);
  const groups = juzPageGroups();
  // The longest juz sets the width; shorter rows leave their blank space at the left.
  const columns = Math.max(...groups.map((pages) => pages.length));
  const width = labelWidth + columns * pitch;
  const height = groups.length * pitch;
  const onClick = (event: MouseEvent<SVGSVGElement>) => {
    const target = (event.target as Element).closest('[data-page]');
    // A tap on a label or between cells finds no data-page, so this becomes NaN and the check
    // below drops it.
    const page = Number(target?.getAttribute('data-page'));
    if (onPage && Number.isInteger(page) && page >= 1) onPage(page);
  };
  return (
    <svg
      role="img"
      aria-label={summary}
      viewBox={`0 0 ${width} ${height}`}
      width="100%"
      style={{ display: 'block', maxWidth: 420, margin: '0 auto', cursor: 'pointer' }}
      onClick={onClick}
      data-testid={testId}
    >
      <title>{summary}</title>
      {groups.map((pages, j) => {
        const y = j * pitch;
        return (
          <g key={j + 1} data-juz={j + 1}>
            <text
              x={width - labelWidth / 2}
              y={y + cell - 2}
              textAnchor="middle"
              fontSize={8}
              fill={labelColour}
            >
              {j + 1}
            </text>
            {pages.map((page, i) => {
              // Pages count from 1 and the array from 0; a page beyond the array's end is drawn as
              // unread.
              const share = pageShares[page - 1] ?? 0;
              // The first cell starts at width - 18 - 13 + 2 and ends 11 units later, flush with
              // the label column; each further page sits 13 units more to the left.
              return (
                <rect
                  key={page}
                  data-page={page}
                  data-share={share.toFixed(3)}
                  x={width - labelWidth - (i + 1) * pitch + gap}
                  y={y}
                  width={cell}
                  height={cell}
                  rx={2}
                  fill={shareColor(share)}
                  stroke={page === currentPage ? palette.text.primary : 'none'}
                  strokeWidth={page === currentPage ? 1.2 : 0}
                />
              );
            })}
          </g>
        );
      })}
    </svg>
  );
}

/** What the shades mean. */
export function KhatamCoverageLegend() {
  const { palette } = useTheme();
  const t = useMessages();
  // One sample at 0.3 stands for the whole range of partly read shades.
  const items: [string, string][] = [
    [unreadColor, t('coverage.notRead')],
    [mix(partlyReadColor, readColor, 0.3), t('coverage.partlyRead')],
    [readColor, t('coverage.read')],
  ];
  return (
    <ul
      aria-label={t('coverage.legendLabel')}
      style={{
        display: 'flex',
        gap: 12,
        listStyle: 'none',
        padding: 0,
        margin: '8px 0',
        fontSize: 12,
        color: labelGrey(palette.mode),
        justifyContent: 'center',
      }}
    >
      {items.map(([color, label]) => (
        <li key={label} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span
            aria-hidden="true"
            style={{
              width: 10,
              height: 10,
              borderRadius: 2,
              background: color,
              display: 'inline-block',
            }}
          />
          {label}
        </li>
      ))}
    </ul>
  );
}
