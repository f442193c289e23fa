/** The page of every contract document: US letter, 612 × 792 points; seal positions are measured on it. */
export const PAGE_WIDTH = 612
export const PAGE_HEIGHT = 792
