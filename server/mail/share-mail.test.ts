import { describe, expect, it } from 'vitest';
import { composeShareMail } from './share-mail';

const LINK = 'https://home.example.test/ar/invitation?token=abc';
const sentence = (mail: { text: string }) => mail.text.split('\n')[0];

describe('the invitation mail', () => {
  it.each([
    ['en', 1, 'Maha invited you to watch 1 camera on Brenmoor.'],
    ['en', 3, 'Maha invited you to watch 3 cameras on Brenmoor.'],
    ['ar', 1, 'دعاك Maha لمشاهدة كاميرا واحدة في برنمور.'],
    ['ar', 2, 'دعاك Maha لمشاهدة كاميرتين في برنمور.'],
    ['ar', 3, 'دعاك Maha لمشاهدة 3 كاميرات في برنمور.'],
    ['ar', 10, 'دعاك Maha لمشاهدة 10 كاميرات في برنمور.'],
    ['ar', 11, 'دعاك Maha لمشاهدة 11 كاميرا في برنمور.'],
    ['ar', 50, 'دعاك Maha لمشاهدة 50 كاميرا في برنمور.'],
  ] as const)('in %s, for %i cameras, says who invites to how many', (language, count, expected) => {
    const mail = composeShareMail(language, 'Maha', count, 'guest@example.test', LINK);
    expect(sentence(mail)!.replace(/[\u2068\u2069]/g, '')).toBe(expected);
    expect(mail.text).toContain(LINK);
  });

  it('keeps the inviter’s name as text in the HTML part, in its own direction', () => {
    const mail = composeShareMail('ar', '<img src=x>سامي', 2, 'guest@example.test', LINK);
    expect(mail.html).toContain('<bdi>&#60;img src=x&#62;سامي</bdi>');
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('dir="rtl"');
    expect(mail.subject).toBe('دعاك \u2068<img src=x>سامي\u2069 لمشاهدة كاميراته');
  });
});
