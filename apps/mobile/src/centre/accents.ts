/** The accent colours of the public pages (Material "accent" shades). */
export const RED_ACCENT = '#ff5252';
export const BLUE_ACCENT = '#448aff';
