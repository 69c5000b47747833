import { pictureBaseUrl } from "../settings";

/** One on-air presenter. */
export class Caster {
  constructor(
    readonly name: string,
    /** Absolute https address of the portrait (JPEG). */
    readonly photoUrl: string,
  ) {}
}

/** The station's presenters, in the order they are listed. */
export function builtInCasters(): readonly Caster[] {
  const photo = (n: number) => `${pictureBaseUrl}/casters/caster${n}.jpg`;
  return [
    new Caster("Богдан Хвилюк", photo(1)),
    new Caster("Ярина Світанко", photo(2)),
    new Caster("Зоряна Левадна", photo(3)),
    new Caster("Соломія Гайова-Ранкова", photo(4)),
    new Caster("Остап Дзвінчук", photo(5)),
  ];
}
