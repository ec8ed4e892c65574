import type { CandidateInfo, Meeting, MeetingTemplateData, ScorecardCriterion } from './types.js';

export const DEFAULT_TEMPLATE_ID = 'default';
export const CUSTOM_TEMPLATE_PREFIX = 'custom_';

const DEFAULT_CRITERIA = [
  'Problem-solving Skills',
  'Communication',
  'Technical Depth',
  'Culture & Alignment',
];

function defaultScorecard(): ScorecardCriterion[] {
  return DEFAULT_CRITERIA.map((category, index) => ({
    id: String(index + 1),
    category,
    score: 0,
    comments: '',
  }));
}

/** Role before the first "<>", name after it; empty when the title has none. */
export function candidateFromTitle(title: string): Pick<CandidateInfo, 'name' | 'role'> {
  if (!title.includes('<>')) return { name: '', role: '' };
  const pieces = title.split('<>');
  return { role: (pieces[0] ?? '').trim(), name: (pieces[1] ?? '').trim() };
}

/** The template data a recording's new meeting starts with (no custom data). */
export function initialDataForNewMeeting(templateId: string): MeetingTemplateData {
  switch (templateId) {
    case 'interview':
      return { candidateInfo: { name: '', role: '', scorecard: defaultScorecard() } };
    case 'client':
      return { clientInfo: { clientName: '', projectName: '', requirements: [] } };
    case 'recruitment_metrics':
      return { recruitmentMetricsInfo: { summary: '', metrics: [] } };
    case 'hr_strategy':
      return { hrStrategyInfo: { summary: '', points: [] } };
    case 'performance_feedback':
      return { performanceFeedbackInfo: { employeeName: 'Employee', role: '', summary: '', items: [] } };
    case 'team_recap':
      return { teamRecapInfo: { summary: '', highlights: [] } };
    default:
      return {};
  }
}

/**
 * The meeting's custom data for the given custom id, with the current custom
 * data set aside under its own id; an id met for the first time starts empty.
 */
function withCustomData(
  meeting: Meeting,
  templateId: string,
): Pick<Meeting, 'customTemplateInfo' | 'otherCustomTemplateInfos'> {
  const current = meeting.customTemplateInfo;
  if (current?.templateId === templateId) {
    return { customTemplateInfo: current, otherCustomTemplateInfos: meeting.otherCustomTemplateInfos };
  }
  const others = (meeting.otherCustomTemplateInfos ?? []).filter((info) => info.templateId !== templateId);
  const kept = meeting.otherCustomTemplateInfos?.find((info) => info.templateId === templateId);
  if (current) others.push(current);
  return {
    customTemplateInfo: kept ?? { templateId, templateName: '', summary: '', items: [] },
    otherCustomTemplateInfos: others.length > 0 ? others : undefined,
  };
}

/**
 * The meeting switched to a template: its data is created only when missing,
 * so switching back shows what was there, custom templates' data included.
 */
export function withTemplate(meeting: Meeting, templateId: string): Meeting {
  const next: Meeting = { ...meeting, templateId };
  if (templateId === 'interview') {
    if (!meeting.candidateInfo) {
      next.candidateInfo = { ...candidateFromTitle(meeting.title), scorecard: defaultScorecard() };
    }
    return next;
  }
  if (templateId.startsWith(CUSTOM_TEMPLATE_PREFIX)) {
    if (meeting.customTemplateInfo?.templateId !== templateId)
      Object.assign(next, withCustomData(meeting, templateId));
    return next;
  }
  const initial = initialDataForNewMeeting(templateId);
  for (const key of Object.keys(initial) as (keyof MeetingTemplateData)[]) {
    if (meeting[key] === undefined) Object.assign(next, { [key]: initial[key] });
  }
  return next;
}
