/** The record the extraction route answers with (after `success: true`). */
export interface ResumeProfile {
  name: string;
  email: string;
  phone: string;
  links: string[];
  skills: string[];
  experience: string[];
  education: string[];
  summary: string;
  rawText: string;
}

/** Keeps the stored profile well inside the 5 MiB the application pushes back to the service. */
export const MAX_RAW_TEXT_CHARS = 200_000;
const MAX_SKILLS = 100;
const MAX_SECTION_LINES = 200;
const MAX_LINE_CHARS = 1000;
const MAX_LINKS = 50;
const MAX_SUMMARY_CHARS = 5000;

type Section = 'summary' | 'skills' | 'experience' | 'education' | 'other';

const HEADINGS: Record<Section, readonly string[]> = {
  summary: [
    'summary',
    'professional summary',
    'profile',
    'professional profile',
    'about',
    'about me',
    'objective',
    'career objective',
    'overview',
  ],
  skills: [
    'skills',
    'technical skills',
    'core skills',
    'key skills',
    'skills and tools',
    'technologies',
    'tech stack',
    'tools',
    'core competencies',
    'competencies',
  ],
  experience: [
    'experience',
    'work experience',
    'professional experience',
    'employment',
    'employment history',
    'work history',
    'career history',
    'relevant experience',
  ],
  education: ['education', 'academic background', 'academics', 'qualifications', 'education and training'],
  other: [
    'projects',
    'personal projects',
    'certifications',
    'certificates',
    'awards',
    'achievements',
    'languages',
    'interests',
    'hobbies',
    'publications',
    'references',
    'volunteering',
    'volunteer experience',
    'contact',
    'contact information',
  ],
};

const HEADING_OF = new Map<string, Section>(
  Object.entries(HEADINGS).flatMap(([section, names]) => names.map((name) => [name, section as Section])),
);

// Bounded runs, each starting only where a run begins: resume text is untrusted and up to 10 MiB,
// so no pattern may backtrack quadratically over a long line.
const EMAIL = /(?<![A-Z0-9._%+-])[A-Z0-9._%+-]{1,64}@[A-Z0-9.-]{1,253}\.[A-Z]{2,24}\b/i;
const PHONE = /(?:\+|\b)\d[\d ().-]{6,20}\d\b/g;
const URL_PATTERN = /\bhttps?:\/\/[^\s<>()[\]{}"']{1,2048}/gi;
const BARE_PROFILE_LINK = /\b(?:www\.)?(?:linkedin\.com|github\.com|gitlab\.com)\/[^\s<>()[\]{}"']{1,2048}/gi;
const BULLET = /^[-–—•·*▪◦●○]+\s*/;

function headingOf(line: string): Section | undefined {
  if (line.length > 40) return undefined;
  const key = line
    .replace(/[:：]\s*$/, '')
    .replace(/&/g, 'and')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  return HEADING_OF.get(key);
}

function findPhone(text: string): string {
  for (const match of text.matchAll(PHONE)) {
    const digits = match[0].replace(/\D/g, '');
    // Date ranges ("2019 - 2023") look like numbers too; real numbers have 8 to 15 digits and no year pair.
    if (digits.length >= 8 && digits.length <= 15 && !/^\d{4}\s*[-–]\s*\d{4}$/.test(match[0].trim())) {
      return match[0].trim();
    }
  }
  return '';
}

function findLinks(text: string): string[] {
  const links = new Set<string>();
  // Addresses without scheme and "www.", so a bare profile link repeats no address already found.
  const seen = new Set<string>();
  for (const match of text.matchAll(URL_PATTERN)) {
    if (links.size >= MAX_LINKS) return [...links];
    const link = match[0].replace(/[.,;:]+$/, '');
    links.add(link);
    seen.add(link.replace(/^https?:\/\/(www\.)?/i, ''));
  }
  for (const match of text.matchAll(BARE_PROFILE_LINK)) {
    if (links.size >= MAX_LINKS) break;
    const address = match[0].replace(/^www\./i, '').replace(/[.,;:]+$/, '');
    if (seen.has(address)) continue;
    seen.add(address);
    links.add(`https://${address}`);
  }
  return [...links];
}

function sectionLines(lines: readonly string[]): string[] {
  return lines.slice(0, MAX_SECTION_LINES).map((line) => line.replace(BULLET, '').slice(0, MAX_LINE_CHARS));
}

function splitSkills(lines: readonly string[]): string[] {
  const skills = new Map<string, string>();
  for (const line of lines) {
    // "Languages: Go, Rust" lists its items after the label.
    const items = line.replace(BULLET, '').replace(/^[^,:;|]{1,30}:\s+/, '');
    for (const item of items.split(/[,;|•·]|\s{2,}/)) {
      const skill = item.replace(BULLET, '').trim().replace(/\.$/, '');
      if (skill && skill.length <= 60 && !skills.has(skill.toLowerCase()))
        skills.set(skill.toLowerCase(), skill);
    }
  }
  return [...skills.values()].slice(0, MAX_SKILLS);
}

/** Heuristic profile from plain resume text: contact details by pattern, the rest by section headings. */
export function buildProfile(text: string): ResumeProfile {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const sections: Record<Section, string[]> = {
    summary: [],
    skills: [],
    experience: [],
    education: [],
    other: [],
  };
  let current: Section | undefined;
  for (const line of lines) {
    const heading = headingOf(line);
    if (heading) current = heading;
    else if (current) sections[current].push(line);
  }
  const first = lines[0] ?? '';
  const name = first.length <= 80 && !EMAIL.test(first) && !headingOf(first) ? first : '';
  return {
    name,
    email: text.match(EMAIL)?.[0] ?? '',
    phone: findPhone(text),
    links: findLinks(text),
    skills: splitSkills(sections.skills),
    experience: sectionLines(sections.experience),
    education: sectionLines(sections.education),
    summary: sections.summary.join(' ').slice(0, MAX_SUMMARY_CHARS),
    rawText: text.length > MAX_RAW_TEXT_CHARS ? text.slice(0, MAX_RAW_TEXT_CHARS) : text,
  };
}
