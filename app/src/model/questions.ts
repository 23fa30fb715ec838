/** One topic of the conversation game: its title and the questions the partners talk about. */
export interface QuestionTopic {
  /**
   * Copied unchanged onto the card for each question of the topic. The deck's tests expect the
   * prefix "Lumeno, " followed by a clause that starts in lowercase, contains the word "ich" and
   * ends in a letter without punctuation. A title must also be unique among the topics: the 34
   * places hold 30 different titles, because only the shared check-in entry may recur.
   */
  readonly topic: string;
  /**
   * Order matters, since the index of a question goes into its card number: inserting one in the
   * middle renumbers those after it in the topic. The list must not be empty, because a new game
   * and a draw both read index 0 and throw a RangeError if nothing is there. An eleventh question
   * in the first topic would get number 11, which already belongs to the first question of the
   * second. After the last entry the game wraps round: with four questions, index 3 leads to (3 +
   * 1) % 4 = 0.
   */
  readonly questions: readonly string[];
}

/**
 * The check-in that couples need more often than any other topic: it stands in the deck five
 * times, so a random draw lands on it five times as often. Every occurrence is this one object,
 * so the five can never drift apart.
 */
const checkIn: QuestionTopic = {
  topic: 'Lumeno, frage ich dich, wie es dir geht',
  questions: [
    'Wie geht es dir gerade wirklich?',
    'Was beschäftigt dich in diesen Tagen am meisten?',
    'Was hat dir in letzter Zeit Freude gemacht?',
    'Was brauchst du im Moment von mir?',
  ],
};

/**
 * The deck in its fixed order. A question's number comes from its place (ten numbers for each
 * place), so the order and the sizes here are what users see on the cards: no place may hold
 * more than ten questions, and reordering changes every number after the change.
 */
export const questions: readonly QuestionTopic[] = [
  {
    topic: 'Lumeno, erzähle ich dir von meinem Tag',
    questions: [
      'Was war heute der schönste Moment deines Tages?',
      'Was hat dich heute Kraft gekostet?',
      'Worüber hast du heute gelacht?',
      'Was hätte dir heute gutgetan?',
    ],
  },
  {
    topic: 'Lumeno, denke ich an unseren Anfang',
    questions: [
      'Was ist dir von unserer ersten Begegnung im Gedächtnis geblieben?',
      'Wann hast du gemerkt, dass du dich in mich verliebt hast?',
      'Was hat dich damals neugierig auf mich gemacht?',
      'Welche Erinnerung an unsere erste gemeinsame Zeit holst du gern hervor?',
    ],
  },
  {
    topic: 'Lumeno, sage ich dir, was ich an dir schätze',
    questions: [
      'Was bewunderst du an mir?',
      'Wofür möchtest du mir schon lange einmal danken?',
      'Wann warst du zuletzt stolz auf mich?',
      'Welches Kompliment von mir hat dir besonders gutgetan?',
      'Ich schätze an dir besonders, dass …',
    ],
  },
  checkIn,
  {
    topic: 'Lumeno, rede ich mit dir darüber, wie wir streiten',
    questions: [
      'Worüber geraten wir am häufigsten aneinander?',
      'Was hilft dir, nach einem Streit wieder auf mich zuzugehen?',
      'Was sollte ich in einem Streit besser nicht sagen oder tun?',
      'Wie haben die Erwachsenen in deiner Kindheit miteinander gestritten?',
      'Nach einem Streit wünsche ich mir von dir, dass …',
    ],
  },
  checkIn,
  {
    topic: 'Lumeno, spreche ich mit dir über Nähe und Zärtlichkeit',
    questions: [
      'Wann fühlst du dich mir besonders nah?',
      'Welche kleine Berührung tut dir im Alltag gut?',
      'Wie zeigst du mir, dass du Nähe brauchst?',
      'Gibt es Momente, in denen dir Nähe zu viel wird?',
      'Welche Zärtlichkeit von mir vermisst du manchmal?',
      'Wie bleiben wir uns auch an vollen Tagen nah?',
      'Ich fühle mich bei dir geborgen, wenn …',
    ],
  },
  {
    topic: 'Lumeno, erzähle ich dir von meiner Familie',
    questions: [
      'Was hast du aus deiner Familie mitgenommen, das du behalten möchtest?',
      'Was möchtest du anders machen als deine Eltern?',
      'Wer in deiner Familie hat dich besonders geprägt?',
      'Welche Familientradition ist dir wichtig?',
    ],
  },
  {
    topic: 'Lumeno, rede ich mit dir über Geld',
    questions: [
      'Was bedeutet Geld für dich: Sicherheit, Freiheit oder etwas ganz anderes?',
      'Wofür gibst du gern Geld aus, und wofür ungern?',
      'Wie wurde in deiner Familie über Geld gesprochen?',
      'Wie wollen wir über größere gemeinsame Ausgaben entscheiden?',
      'Wenn ich an unsere Finanzen denke, fühle ich mich …',
    ],
  },
  {
    topic: 'Lumeno, verrate ich dir meine Träume',
    questions: [
      'Welchen Traum hast du noch nie laut ausgesprochen?',
      'Was würdest du tun, wenn du ein ganzes Jahr frei hättest?',
      'Welchen Kindheitstraum trägst du noch immer in dir?',
      'Wie kann ich dir helfen, einem deiner Träume näherzukommen?',
      'Einmal im Leben möchte ich …',
    ],
  },
  {
    topic: 'Lumeno, erzähle ich dir von meiner Kindheit',
    questions: [
      'Wo hast du als Kind am liebsten gespielt?',
      'Was hat dich als Kind so richtig glücklich gemacht?',
      'Wovor hattest du als Kind Angst?',
      'Welcher Mensch war in deiner Kindheit für dich da?',
      'Welches Erlebnis aus deiner Kindheit hat dich besonders geprägt?',
    ],
  },
  {
    topic: 'Lumeno, male ich mir unsere Zukunft aus',
    questions: [
      'Wo siehst du uns in zehn Jahren?',
      'Worauf freust du dich, wenn du an unsere gemeinsame Zukunft denkst?',
      'Was macht dir Sorgen, wenn du an die Zukunft denkst?',
      'Was möchtest du mit mir unbedingt noch erleben?',
      'Wenn wir einmal alt sind, wünsche ich mir, dass …',
    ],
  },
  {
    topic: 'Lumeno, plane ich mit dir unsere freie Zeit',
    questions: [
      'Wie sieht für dich ein perfekter gemeinsamer Sonntag aus?',
      'Welches Hobby würdest du gern einmal mit mir ausprobieren?',
      'Haben wir genug freie Zeit füreinander?',
      'Was unternimmst du lieber mit Freunden als mit mir?',
      'Welchen gemeinsamen Ausflug wünschst du dir als Nächstes?',
      'Wann hast du dich zuletzt mit mir so richtig erholt?',
    ],
  },
  {
    topic: 'Lumeno, rede ich mit dir über unsere Freunde',
    questions: [
      'Welche Freundschaft ist dir besonders wichtig, und warum?',
      'Wie viel Zeit mit Freunden brauchst du neben unserer Beziehung?',
      'Mit wem verbringen wir gern gemeinsam Zeit?',
      'Gibt es jemanden in meinem Freundeskreis, mit dem du dich schwertust?',
      'Was macht für dich eine gute Freundschaft aus?',
    ],
  },
  checkIn,
  {
    topic: 'Lumeno, erzähle ich dir von meiner Arbeit',
    questions: [
      'Was gefällt dir an deiner Arbeit am meisten?',
      'Was belastet dich im Beruf gerade?',
      'Wie kann ich dich unterstützen, wenn du gestresst von der Arbeit kommst?',
      'Wovon hast du beruflich einmal geträumt?',
      'Wie gelingt es dir, nach Feierabend abzuschalten?',
      'In meiner Arbeit fühle ich mich anerkannt, wenn …',
    ],
  },
  {
    topic: 'Lumeno, rede ich offen mit dir über Lust und Liebe',
    questions: [
      'Was fällt dir leicht und was schwer, wenn wir über Sex sprechen?',
      'Wann hast du dich zuletzt von mir begehrt gefühlt?',
      'Was braucht es, damit du dich ganz fallen lassen kannst?',
      'Gibt es einen Wunsch, den du mir noch nie verraten hast?',
      'Was hat sich in unserer Sexualität mit der Zeit verändert?',
      'Wie können wir Nein sagen, ohne dass es zwischen uns kühl wird?',
      'Ich genieße es besonders, wenn …',
    ],
  },
  {
    topic: 'Lumeno, teile ich mit dir die Arbeit im Haushalt',
    questions: [
      'Welche Aufgabe im Haushalt übernimmst du gern?',
      'Welche Hausarbeit ist dir lästig?',
      'Finden wir beide, dass die Arbeit zu Hause gerecht verteilt ist?',
      'Welche Aufgabe fällt kaum auf, obwohl sie viel Zeit kostet?',
      'Wie wichtig ist dir Ordnung in unserer Wohnung?',
      'Ich würde mich entlastet fühlen, wenn …',
    ],
  },
  {
    topic: 'Lumeno, spreche ich mit dir über Kinder',
    questions: [
      'Welche Rolle spielen Kinder in deinem Bild von unserem Leben?',
      'Was möchtest du Kindern einmal mitgeben?',
      'Was hast du von deinen Eltern gelernt, das du weitergeben möchtest?',
      'Wie stellst du dir eine gute Mutter oder einen guten Vater vor?',
      'Wie bleiben wir ein Paar, wenn die Familie viel Raum einnimmt?',
      'Was macht dir beim Gedanken an Kinder Sorgen?',
      'Ein Kind soll bei uns vor allem spüren, dass …',
    ],
  },
  checkIn,
  {
    topic: 'Lumeno, vertraue ich dir meine Sorgen an',
    questions: [
      'Was raubt dir zurzeit den Schlaf?',
      'Wovor hast du im Leben am meisten Angst?',
      'Woran merke ich, dass dich etwas bedrückt?',
      'Was hilft dir, wenn du dir Sorgen machst?',
      'Welche Sorge behältst du lieber für dich, und warum?',
      'Wenn ich mir Sorgen mache, wünsche ich mir von dir …',
    ],
  },
  {
    topic: 'Lumeno, sage ich dir, wofür ich dankbar bin',
    questions: [
      'Wofür bist du heute dankbar?',
      'Welcher Mensch hat dein Leben reicher gemacht?',
      'Für welche deiner eigenen Seiten bist du dankbar?',
      'Welcher gemeinsame Moment im letzten Jahr war ein Geschenk für dich?',
      'Danke, dass du …',
    ],
  },
  checkIn,
  {
    topic: 'Lumeno, spreche ich mit dir über Vertrauen',
    questions: [
      'Was bedeutet Vertrauen für dich?',
      'Wann hast du mir zuletzt etwas anvertraut, das dir schwerfiel?',
      'Was könnte dein Vertrauen in mich erschüttern?',
      'Wie können wir verlorenes Vertrauen wieder aufbauen?',
      'Ich vertraue dir, weil …',
    ],
  },
  {
    topic: 'Lumeno, lache ich gern mit dir',
    questions: [
      'Worüber haben wir zuletzt gemeinsam Tränen gelacht?',
      'Welche Eigenheit an mir bringt dich zum Schmunzeln?',
      'Welchen Witz verstehen nur wir beide?',
      'Wann hilft dir Humor, und wann ist er fehl am Platz?',
    ],
  },
  {
    topic: 'Lumeno, pflege ich mit dir unsere Rituale',
    questions: [
      'Welches gemeinsame Ritual ist dir besonders lieb?',
      'Wie möchtest du Geburtstage und Jahrestage feiern?',
      'Was gehört für dich zu einem guten Start in den Tag?',
      'Welches neue Ritual möchtest du mit mir beginnen?',
      'Wie begrüßen und verabschieden wir uns, und tut dir das gut?',
    ],
  },
  {
    topic: 'Lumeno, achte ich mit dir auf unsere Gesundheit',
    questions: [
      'Was tust du, damit es dir körperlich gut geht?',
      'Woran merkst du, dass dir alles zu viel wird?',
      'Was wünschst du dir von mir, wenn du krank bist?',
      'Was möchten wir gemeinsam für unsere Gesundheit tun?',
      'Mein Körper sagt mir gerade, dass …',
    ],
  },
  {
    topic: 'Lumeno, erzähle ich dir, wo ich mich zu Hause fühle',
    questions: [
      'Was macht für dich ein Zuhause aus?',
      'An welchem Platz in unserer Wohnung bist du am liebsten?',
      'Wo möchtest du einmal leben?',
      'Welcher Ort aus deiner Vergangenheit fühlt sich noch immer wie Heimat an?',
    ],
  },
  {
    topic: 'Lumeno, zeige ich dir, was mir wichtig ist',
    questions: [
      'Welche drei Werte sind dir im Leben am wichtigsten?',
      'Wofür würdest du dich mit ganzer Kraft einsetzen?',
      'Woran glaubst du?',
      'Was gibt deinem Leben Sinn?',
      'Worin sind wir verschiedener Meinung, und wie gehen wir damit um?',
      'Ich möchte ein Mensch sein, der …',
    ],
  },
  {
    topic: 'Lumeno, sage ich dir, was ich mir von uns wünsche',
    questions: [
      'Was wünschst du dir für unsere Beziehung im nächsten Jahr?',
      'Was soll zwischen uns unbedingt so bleiben, wie es ist?',
      'Was möchtest du an unserem Miteinander verändern?',
      'Woran merkst du, dass ich dich liebe?',
      'Wie kann ich dir am besten zeigen, dass du mir wichtig bist?',
      'Womit könnte ich dir an einem ganz gewöhnlichen Tag eine Freude machen?',
      'Ich wünsche mir, dass wir öfter …',
    ],
  },
  {
    topic: 'Lumeno, gönne ich dir deinen Freiraum',
    questions: [
      'Wie viel Zeit für dich allein brauchst du?',
      'Wobei bist du lieber ohne mich?',
      'Wie sagst du mir, dass du Zeit für dich brauchst, ohne dass ich es persönlich nehme?',
      'Was tust du in deiner Zeit allein, das dir neue Kraft gibt?',
    ],
  },
  {
    topic: 'Lumeno, rede ich mit dir über das Verzeihen',
    questions: [
      'Was fällt dir leichter: um Verzeihung zu bitten oder zu verzeihen?',
      'Gibt es etwas zwischen uns, das du mir noch nicht verziehen hast?',
      'Woran merkst du, dass eine Entschuldigung von mir ernst gemeint ist?',
      'Welche alte Verletzung möchtest du endlich loslassen?',
      'Es tut mir leid, dass …',
    ],
  },
  {
    topic: 'Lumeno, träume ich mit dir von unserer nächsten Reise',
    questions: [
      'Welche gemeinsame Reise hat dich am meisten berührt?',
      'Wohin möchtest du unbedingt einmal mit mir reisen?',
      'Was gehört für dich zu einem gelungenen Urlaub?',
      'Reist du lieber mit festem Plan, oder lässt du dich treiben?',
    ],
  },
  {
    topic: 'Lumeno, erzähle ich dir, was ich an uns liebe',
    questions: [
      'Was macht uns als Paar einzigartig?',
      'Was hast du durch mich über dich selbst gelernt?',
      'Welche Eigenschaft an mir hast du erst mit der Zeit lieben gelernt?',
      'Wann hast du zuletzt gedacht: Mit dir ist es schön?',
      'Auf welche Hürde, die wir gemeinsam genommen haben, bist du stolz?',
      'Wie hat sich unsere Liebe seit dem Anfang verändert?',
      'Was gibt dir bei uns Halt?',
      'Welches Lied, welcher Ort oder welcher Duft erinnert dich an uns?',
      'Ich liebe an uns, dass …',
      'Wenn ich dich heute zum ersten Mal träfe, würde ich …',
    ],
  },
];
