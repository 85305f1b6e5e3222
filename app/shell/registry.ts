import type { TemplateResult } from 'lit-html';

// Subsystems bring their own pages and dialogs; the shell draws them into the one page at
// load, each page in its place among the others.
const pages = new Map<string, () => TemplateResult>();
const dialogs: (() => TemplateResult)[] = [];

export function registerscreenpage(id: string, template: () => TemplateResult): void {
  pages.set(id, template);
}

export function registerscreendialog(template: () => TemplateResult): void {
  dialogs.push(template);
}

export function registeredpage(id: string): (() => TemplateResult) | null {
  return pages.get(id) ?? null;
}

export function registereddialogs(): readonly (() => TemplateResult)[] {
  return dialogs;
}

// Menu entries whose screens belong to a subsystem: the entry runs what was registered for it.
const menuactions = new Map<string, () => void>();

export function registermenuaction(id: string, run: () => void): void {
  menuactions.set(id, run);
}

export function menuaction(id: string): () => void {
  return () => menuactions.get(id)?.();
}

// What runs when the connection may be back: work the device kept while it was away goes out.
const reconnects: (() => void)[] = [];

export function registerreconnect(run: () => void): void {
  reconnects.push(run);
}

export function reconnected(): void {
  for (const run of reconnects) run();
}
