// Heights of the rows under a track; a header and its lane share them.
export const ROW_HEIGHT = 28;
export const SUMMARY_ROW_HEIGHT = 32;
export const PARAMETER_ROW_HEIGHT = 40;
