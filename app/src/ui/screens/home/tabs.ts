// The shell's tabs by index, for the pages that switch tabs as well.

export type SelectTab = (index: number) => void;

export const homeTab = 0;
export const carsTab = 1;
export const invoicesTab = 2;
