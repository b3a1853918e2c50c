import type { CSSProperties, ReactElement } from 'react';
import { fontTextPieces } from '../../../utils/arabic_font_text';

// The line printed copies draw over a word of a prostration passage.
const prostrationWordStyle: CSSProperties = {
  textDecorationLine: 'overline',
  textDecorationThickness: '0.06em',
};

/** A verse's Arabic as the font should be given it, prostration words with their line. */
export function ArabicFontTextCom({ text }: { text: string }): ReactElement {
  return (
    <>
      {fontTextPieces(text).map((piece, i) =>
        piece.prostration ? (
          <span key={i} data-prostration-word="" style={prostrationWordStyle}>
            {piece.text}
          </span>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
