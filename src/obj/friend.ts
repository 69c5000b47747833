import { friendSiteUrls, pictureBaseUrl } from "../settings";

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
    new Friend("Кав'ярня «Зерно»", "Кава зі свіжообсмажених зерен щодня", logo(1), site(1)),
    new Friend("Пекарня «Колосок»", "Пекарня «Колосок»", logo(2), site(2)),
    new Friend("Туристичний клуб «Обрій»", "Походи вихідного дня Вірмоградщиною", logo(3), site(3)),
    new Friend("Книгарня «Сторінка»", "Книгарня «Сторінка»", logo(4), site(4)),
    new Friend("Еко-ферма «Джерело»", "Молоко, сир і овочі з власних полів", logo(5), site(5)),
  ];
}
