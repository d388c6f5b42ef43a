/** The width of the shell's navigation rail, beside the tab screens in landscape. */
export const NAVIGATION_RAIL_WIDTH = 80;
