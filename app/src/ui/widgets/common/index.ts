export { Fmt, jobColor, errorText, intlLocale } from './fmt';
export { Loader } from './loader';
export { EmptyState } from './empty_state';
export { StatusChip } from './status_chip';
export { SectionTitle } from './section_title';
export { showMessage, messageAnchorId } from './message';
export { brandTeal, brandOrange, contrastTone } from './colors';
export { useInk, usePrefersMoreContrast } from './ink';
export { VehicleLabel } from './vehicle_label';
