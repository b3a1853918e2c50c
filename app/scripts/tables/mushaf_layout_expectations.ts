// Facts of the 604-page mushaf that the generated tables must reproduce exactly; the data packages
// are checked against them, never the other way round.

export interface ExpectedJuz {
  readonly id: number;
  readonly startPage: number;
  readonly endPage: number;
  /** [surah, verse] of the juz's first and last verse. */
  readonly first: readonly [number, number];
  readonly last: readonly [number, number];
}

export const expectedPageCount = 604;
export const expectedRangeCount = 662;
export const expectedVerseCount = 6236;
export const expectedSurahCount = 114;
export const expectedMakkahSurahCount = 86;
export const expectedMadinahSurahCount = 28;

/** How many pages have one, two and three verse ranges. */
export const expectedPagesByRangeCount: Readonly<Record<number, number>> = { 1: 553, 2: 44, 3: 7 };

export const expectedTwoRangePages: readonly number[] = [
  106, 221, 235, 255, 267, 293, 312, 359, 385, 396, 404, 434, 440, 458, 467, 489, 502, 515, 520,
  523, 528, 531, 534, 537, 545, 551, 554, 564, 566, 568, 570, 575, 577, 578, 580, 583, 587, 589,
  591, 592, 594, 595, 597, 598,
];

export const expectedThreeRangePages: readonly number[] = [596, 599, 600, 601, 602, 603, 604];

/** Pages whose ranges are spelled out, as [surah, start, end] per range. */
export const expectedPageRanges: Readonly<
  Record<number, readonly (readonly [number, number, number])[]>
> = {
  1: [[1, 1, 7]],
  2: [[2, 1, 5]],
  106: [
    [4, 176, 176],
    [5, 1, 2],
  ],
  604: [
    [112, 1, 4],
    [113, 1, 5],
    [114, 1, 6],
  ],
};

/** Surah start pages that are easy to get wrong around shared pages. */
export const expectedSurahStartPages: Readonly<Record<number, number>> = {
  59: 545,
  60: 549,
  61: 551,
};

/** The app's rule (juz of the last verse of the page's first range) on juz-boundary pages. */
export const expectedJuzOfPage: Readonly<Record<number, number>> = {
  62: 4,
  121: 7,
  201: 11,
  502: 25,
};

export const expectedJuzTable: readonly ExpectedJuz[] = [
  { id: 1, startPage: 1, endPage: 22, first: [1, 1], last: [2, 141] },
  { id: 2, startPage: 22, endPage: 42, first: [2, 142], last: [2, 252] },
  { id: 3, startPage: 42, endPage: 62, first: [2, 253], last: [3, 92] },
  { id: 4, startPage: 62, endPage: 82, first: [3, 93], last: [4, 23] },
  { id: 5, startPage: 82, endPage: 102, first: [4, 24], last: [4, 147] },
  { id: 6, startPage: 102, endPage: 121, first: [4, 148], last: [5, 81] },
  { id: 7, startPage: 121, endPage: 142, first: [5, 82], last: [6, 110] },
  { id: 8, startPage: 142, endPage: 162, first: [6, 111], last: [7, 87] },
  { id: 9, startPage: 162, endPage: 182, first: [7, 88], last: [8, 40] },
  { id: 10, startPage: 182, endPage: 201, first: [8, 41], last: [9, 92] },
  { id: 11, startPage: 201, endPage: 222, first: [9, 93], last: [11, 5] },
  { id: 12, startPage: 222, endPage: 242, first: [11, 6], last: [12, 52] },
  { id: 13, startPage: 242, endPage: 262, first: [12, 53], last: [14, 52] },
  { id: 14, startPage: 262, endPage: 282, first: [15, 1], last: [16, 128] },
  { id: 15, startPage: 282, endPage: 302, first: [17, 1], last: [18, 74] },
  { id: 16, startPage: 302, endPage: 322, first: [18, 75], last: [20, 135] },
  { id: 17, startPage: 322, endPage: 342, first: [21, 1], last: [22, 78] },
  { id: 18, startPage: 342, endPage: 362, first: [23, 1], last: [25, 20] },
  { id: 19, startPage: 362, endPage: 382, first: [25, 21], last: [27, 55] },
  { id: 20, startPage: 382, endPage: 402, first: [27, 56], last: [29, 45] },
  { id: 21, startPage: 402, endPage: 422, first: [29, 46], last: [33, 30] },
  { id: 22, startPage: 422, endPage: 442, first: [33, 31], last: [36, 27] },
  { id: 23, startPage: 442, endPage: 462, first: [36, 28], last: [39, 31] },
  { id: 24, startPage: 462, endPage: 482, first: [39, 32], last: [41, 46] },
  { id: 25, startPage: 482, endPage: 502, first: [41, 47], last: [45, 37] },
  { id: 26, startPage: 502, endPage: 522, first: [46, 1], last: [51, 30] },
  { id: 27, startPage: 522, endPage: 542, first: [51, 31], last: [57, 29] },
  { id: 28, startPage: 542, endPage: 562, first: [58, 1], last: [66, 12] },
  { id: 29, startPage: 562, endPage: 582, first: [67, 1], last: [77, 50] },
  { id: 30, startPage: 582, endPage: 604, first: [78, 1], last: [114, 6] },
];
