export { Button, type ButtonProps, type ButtonVariant } from './button.js';
export { EmptyState, type EmptyStateProps } from './empty-state.js';
export { NoMatch, SearchField } from './search-field.js';
export { PageFrame, type PageFrameProps } from './page-frame.js';
export { CountTag, SectionHeader, type SectionHeaderProps } from './section-header.js';
export { isEntryActive, SidebarNavEntry, type SidebarNavEntryProps } from './sidebar-nav-entry.js';
export {
  SelectRow,
  SettingRow,
  SettingsCard,
  SettingsSection,
  Switch,
  TextRow,
  ToggleRow,
  type SelectOption,
} from './settings-rows.js';
export { BrandMark } from './brand-mark.js';
export { SECRET_FIELD_PROPS } from './secret-field.js';
