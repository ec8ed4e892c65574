import { useSyncExternalStore } from 'react';
import { useAppServices } from '../app-services/screen-services.js';
import type { CustomTemplateRecord } from '../state/custom-templates.js';

/** The page's custom templates, drawn again whenever any screen changes them. */
export function useCustomTemplates(): CustomTemplateRecord[] {
  const { customTemplates } = useAppServices();
  return useSyncExternalStore(customTemplates.subscribe, customTemplates.snapshot);
}
