// The three demo programmes: what each mount plays and the titles it announces.
// The sound is a soft sustained chord with a slow tremolo and a touch of echo, a different chord
// and pulse per mount, so that a listener (or a test) can tell them apart.

function chordGraph(freqs: number[], tremoloHz: number): string {
  const voices = freqs.map(
    (f, i) => `sine=frequency=${f}:sample_rate=44100,volume=${(0.9 - i * 0.15).toFixed(2)}[v${i}]`,
  );
  const inputs = freqs.map((_, i) => `[v${i}]`).join("");
  return `${voices.join(";")};${inputs}amix=inputs=${freqs.length}:normalize=1,tremolo=f=${tremoloHz}:d=0.45,aecho=0.8:0.6:350:0.3,lowpass=f=2400,volume=1.6,pan=stereo|c0=c0|c1=c0[out0]`;
}

export interface Programme {
  mount: string;
  name: string;
  /** ffmpeg's lavfi graph of the programme's sound. */
  graph: string;
  titles: string[];
}

export const MOUNTS: Programme[] = [
  {
    mount: "/virapp",
    name: "Radio Lumar - Virmohrad",
    // A minor
    graph: chordGraph([220.0, 261.63, 329.63], 0.25),
    titles: [
      "Ранкова хвиля — Вірмоград прокидається",
      "Гурт «Сонях» — Тиха річка",
      "Оксана Лісова — Над містом світло",
      "Новини Вірмограда за годину",
      "Квартет «Липа» — Вечірній вальс",
    ],
  },
  {
    mount: "/stebnyliv",
    name: "Radio Lumar - Stebnyliv",
    // C major
    graph: chordGraph([261.63, 329.63, 392.0], 0.35),
    titles: [
      "Стебнилівські вечорниці — Ой на горі",
      "Марія Дубенко — Червона калина",
      "Гурт «Верес» — Дорога додому",
      "Година джазу зі Стебнилова",
      "Андрій Січ — Полтавська осінь",
    ],
  },
  {
    mount: "/radiolumar",
    name: "Radio Lumar",
    // F major
    graph: chordGraph([174.61, 220.0, 261.63], 0.2),
    titles: [
      "Радіо Лумар — Пісня про зорі",
      "Ірина Гай — Ясні очі",
      "Гурт «Обрій» — Літо в Карпатах",
      "Тарас Мельник — Світанок над Дніпром",
      "Ансамбль «Барвінок» — Колискова",
    ],
  },
];

export const MOUNT_NAMES = MOUNTS.map((m) => m.mount);
