/**
 * Colours handed to code rather than to style sheets: the charts paint on a
 * canvas, which reads no CSS variables, and the contact list gives each
 * group's avatar its colour by position.
 */

/** The series of the statistics charts, in order. */
export const CHART_PALETTE = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc']

/** The stops of the trend line's gradient, from its start to its end. */
export const TREND_STOPS = ['#1890FF', '#00B5FF', '#00D1ED', '#00E6BB', '#90F489'] as const

/** What a chart draws as nothing (a hidden title). */
export const CHART_NONE = 'rgba(0,0,0,0)'

/** The band under the pointer of a bar chart. */
export const CHART_POINTER = 'rgba(0,0,0,0.08)'

/** The contact list's avatar colours, by the group's position among the groups shown. */
export const AVATAR_COLOURS = ['#5470c6', '#91cc75', '#fac858', '#ee6666', '#73c0de', '#3ba272', '#fc8452', '#9a60b4', '#ea7ccc']
