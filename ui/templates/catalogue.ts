/*
 * Defines the entries offered in the template list: a fixed set of built-in ones, plus custom
 * records converted to the same shape. Both kinds share one type, so the selector can draw and
 * search them alike. Everything here is constant data or a function without side effects.
 */
import {
  BarChart3,
  Briefcase,
  FileText,
  Landmark,
  Sparkles,
  TrendingUp,
  UserCheck,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { CustomTemplateRecord } from '../state/custom-templates.js';

export type TemplateBadge = 'Popular' | 'New' | 'Custom';

/** One entry of the template list. */
export interface NoteTemplate {
  /**
   * Stored as the meeting's template choice when the entry is picked, so changing a built-in id
   * would detach meetings that already use it.
   */
  id: string;
  label: string;
  description: string;
  icon: LucideIcon;
  /**
   * Left out for entries that show no tag.
   */
  badge?: TemplateBadge;
}

/**
 * Also the fallback that buttonTemplate returns for an unknown id.
 */
export const DEFAULT_NOTE_TEMPLATE: NoteTemplate = {
  id: 'default',
  label: 'Default Notes',
  description: 'Standard meeting summary, decisions, and action items',
  icon: FileText,
};

/** The name a custom template goes by once its record is gone. */
export const FALLBACK_CUSTOM_TEMPLATE_NAME = 'Custom Note Template';
export const CUSTOM_TEMPLATE_ICON = Sparkles;

/**
 * The array order is the display order. The ids also steer TemplatePanel, where 'interview' leads
 * to the scorecard.
 */
export const BUILT_IN_TEMPLATES: readonly NoteTemplate[] = [
  DEFAULT_NOTE_TEMPLATE,
  {
    id: 'interview',
    label: 'Interview Notes',
    description: 'Candidate scorecard, criteria rating (1-5), strengths & concerns',
    icon: UserCheck,
    badge: 'Popular',
  },
  {
    id: 'client',
    label: 'Client Meeting',
    description: 'Client requirements, pain points, feature requests & budget constraints',
    icon: Briefcase,
    badge: 'New',
  },
  {
    id: 'recruitment_metrics',
    label: 'Recruitment Metrics',
    description: 'Hiring funnel velocity, candidate pipeline & interview metrics',
    icon: BarChart3,
  },
  {
    id: 'hr_strategy',
    label: 'HR Strategy',
    description: 'Headcount planning, policy updates & organizational strategy',
    icon: Landmark,
  },
  {
    id: 'performance_feedback',
    label: 'Performance Feedback',
    description: '1:1 review, growth goals, achievements & constructive feedback',
    icon: TrendingUp,
  },
  {
    id: 'team_recap',
    label: 'Team Recap',
    description: 'Sprint retro, team announcements & project sync highlights',
    icon: Users,
  },
];

/**
 * The label and description are taken over unchanged; the icon and badge are the same for each
 * custom template.
 */
export function customCatalogueEntry(record: CustomTemplateRecord): NoteTemplate {
  return {
    id: record.id,
    label: record.label,
    description: record.description,
    icon: CUSTOM_TEMPLATE_ICON,
    badge: 'Custom',
  };
}

/** The built-in templates, then the custom ones in stored order. */
export function catalogue(custom: readonly CustomTemplateRecord[]): NoteTemplate[] {
  return [...BUILT_IN_TEMPLATES, ...custom.map(customCatalogueEntry)];
}

/**
 * Looks through the built-in set only, so a custom or unknown id gives undefined and the caller
 * has to handle that.
 */
export function builtInTemplate(id: string): NoteTemplate | undefined {
  return BUILT_IN_TEMPLATES.find((template) => template.id === id);
}
