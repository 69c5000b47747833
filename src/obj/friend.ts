import { friendSiteUrls, pictureBaseUrl } from "../content_settings";

/** One partner organisation. */
export class Friend {
  constructor(
    readonly name: string,
    /** A one-line caption. */
    readonly description: string,
    /** Absolute https address of the logo (PNG). */
    readonly logoUrl: string,
    /** The partner's website, handed to the address opener unchanged. */
    readonly siteUrl: string,
  ) {}
}

/** The station's partners, in the order they are listed. */
export function builtInFriends(): readonly Friend[] {
  const logo = (n: number) => `${pictureBaseUrl}/friends/friend${n}.png`;
  const site = (n: number) => friendSiteUrls[n - 1] ?? "";
  return [
    new Friend("Пекарня «Хлібодар»", "Свіжий хліб щоранку з 1998 року", logo(1), site(1)),
    new Friend(
      "Квіткова крамниця «Біля річки»",
      "Квіткова крамниця «Біля річки»",
      logo(2),
      site(2),
    ),
    new Friend(
      "Спортклуб «Вірмоград-Атлет»",
      "Тренажерна зала та секції для дітей",
      logo(3),
      site(3),
    ),
    new Friend("Автошкола «Старт»", "Автошкола «Старт»", logo(4), site(4)),
    new Friend("Бібліотека «Сторінка»", "Книжковий клуб щочетверга о 18:00", logo(5), site(5)),
  ];
}
