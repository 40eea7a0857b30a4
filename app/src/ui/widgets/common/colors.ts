/** The brand's teal and orange, which several screens use directly. */
export const brandTeal = '#008B8B';
export const brandOrange = '#FF8C00';
