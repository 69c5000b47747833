/*
 * Holds the fixed list of programmes as immutable records together with the function that builds
 * it. Each call makes a new array of new objects, so callers should not compare programmes from
 * two calls by identity. Picture addresses are put together from the base address in the settings
 * at the time of the call.
 */
import { pictureBaseUrl } from "../settings";

/** One regular programme or podcast. */
export class Program {
  /**
   * Five of the parameters are plain strings in a row, so the compiler cannot notice two of them
   * swapped; keep the order title, description, picture, days, time.
   */
  constructor(
    readonly title: string,
    readonly description: string,
    /** Absolute https address of the card's picture. */
    readonly imageUrl: string,
    /** Broadcast days, e.g. "Субота"; the empty text when not known. */
    readonly days: string,
    /** Start time as hours:minutes, e.g. "19:00"; the empty text when not known. */
    readonly time: string,
  ) {}
}

/**
 * Shared by the Saturday programme and its Friday repeat, so an edit here changes both cards.
 */
const meetingsText =
  "Суботній вечір у компанії цікавих людей: митців, підприємців, спортсменів і волонтерів " +
  "нашого краю. Говоримо про їхні справи, мрії та улюблені пісні, які звучать протягом програми.";

/** The station's programmes, in the order they are listed. */
export function builtInPrograms(): readonly Program[] {
  // Takes the whole file name with its extension, since the pictures differ in type:
  // "program2.gif" gives the base address followed by "/programs/program2.gif".
  const picture = (file: string) => `${pictureBaseUrl}/programs/${file}`;
  // The array order is the listing order. An entry without a known schedule still has to pass both
  // empty texts, as the podcast does, because neither parameter is optional.
  return [
    new Program(
      "Вечірній Вірмоград",
      "Щовечора в будні — головні новини Вірмограда, розмови з гостями студії та добра музика. " +
        "Розповідаємо, що відбулося в місті за день, і даємо слово слухачам, які телефонують " +
        "у прямий ефір.",
      picture("program1.jpg"),
      "Понеділок - Четвер",
      "17:00",
    ),
    new Program(
      "Подкаст «Кухня на хвилі»",
      "Новий подкаст — уже незабаром!",
      picture("program2.gif"),
      "",
      "",
    ),
    new Program("Суботні зустрічі", meetingsText, picture("program3.jpg"), "Субота", "19:00"),
    new Program(
      "Суботні зустрічі: повтор",
      meetingsText,
      picture("program4.jpg"),
      "П'ятниця",
      "15:00",
    ),
    new Program(
      "Ретро-хвиля",
      "Ретро-хвиля повертає в ефір пісні, під які танцювали наші батьки й бабусі. Ведучий " +
        "розповідає історії створення відомих хітів, цікаві факти з життя виконавців і читає " +
        "листи слухачів, які діляться спогадами про свої перші платівки, касети та шкільні " +
        "дискотеки.",
      picture("program5.jpg"),
      "П'ятниця",
      "20:00",
    ),
    new Program(
      "Дитяча година з Яриною Світанко",
      "Дитяча година — програма для найменших слухачів і їхніх батьків. Щосуботи ми читаємо " +
        "казки, загадуємо загадки, вчимо нові пісеньки і розповідаємо про тварин, рослини та " +
        "дивовижні явища природи. До студії приходять школярі Вірмограда, щоб поділитися " +
        "своїми захопленнями, а найактивніші маленькі слухачі отримують від радіо подарунки. " +
        "Вмикайте приймач разом із дітьми!",
      picture("program6.jpg"),
      "Субота",
      "12:00",
    ),
  ];
}
