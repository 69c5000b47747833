import { expect, it } from "vitest";
import { anyTownRow, controlNames, townRowName } from "./control_names";

// Every other test finds the controls through the record, so a wrong word there would pass them
// all: this is the one place that says what the listener hears.
it("names each control in Ukrainian, as the screen reader says it", () => {
  expect(Object.entries(controlNames)).toEqual([
    ["play", "Відтворити"],
    ["pause", "Пауза"],
    ["stop", "Зупинити"],
    ["share", "Поділитися"],
    ["volume", "Гучність"],
    ["back", "Назад"],
    ["close", "Закрити"],
    ["listen", "Слухати"],
    ["more", "Більше"],
    ["tryAgain", "Спробувати ще раз"],
    ["busy", "Завантаження"],
    ["link", "Посилання"],
  ]);
});

it.each([
  ["Вірмоград", "Вибране місто: Вірмоград. Змінити ->"],
  ["Стебнилів", "Вибране місто: Стебнилів. Змінити ->"],
  // The store always has a town; should it not, the row still reads as the town row.
  ["", "Вибране місто: . Змінити ->"],
])("the town row for %j is %j, and any-town lookups find it", (town, name) => {
  expect(townRowName(town)).toBe(name);
  expect(anyTownRow.test(name)).toBe(true);
});

it("any-town lookups find no other control", () => {
  expect(Object.values(controlNames).filter((name) => anyTownRow.test(name))).toEqual([]);
  expect(anyTownRow.test("Змінити місто")).toBe(false);
});
