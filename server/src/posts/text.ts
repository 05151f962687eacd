const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML text and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Plain text as an HTML fragment that shows exactly the text, its line breaks kept. */
export function plainTextHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** Length as a person counts it: one per character, emoji included. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The name shown for a user: the display name, else the user name, else a neutral one. */
export function displayName(realname: string | null, username: string | null): string {
  if (realname && realname.trim() !== '') return realname;
  if (username && username.trim() !== '') return username;
  return '澜禾用户';
}
