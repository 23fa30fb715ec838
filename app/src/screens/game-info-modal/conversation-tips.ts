/** How to talk so that the other can listen. */
export const speakingTips: readonly string[] = [
  'Ich spreche von mir und sage „ich“ statt „du“ oder „man“. So erfährst du, wie es mir geht, und fühlst dich nicht angeklagt.',
  'Ich bleibe bei einer bestimmten Situation, statt zu verallgemeinern. Wörter wie „immer“ und „nie“ lasse ich weg, denn sie laden zum Widerspruch ein und nicht zum Verstehen.',
  'Ich beschreibe, was du getan hast, statt dir Eigenschaften zuzuschreiben. „Du bist gestern eine Stunde später gekommen“ lässt sich besprechen, „Du bist unzuverlässig“ verletzt nur.',
  'Ich bleibe beim Thema. Alte Geschichten hebe ich mir für ein anderes Gespräch auf, damit wir das eine Anliegen wirklich klären können.',
  'Ich sage, was in mir vorgeht: was ich fühle, was ich mir wünsche, was mich bewegt. Wer sich so öffnet, macht es dem anderen leicht, mitzufühlen, statt sich zu verteidigen.',
];

/** How to listen so that the other keeps talking. */
export const listeningTips: readonly string[] = [
  'Ich zeige dir, dass ich zuhöre: Ich schaue dich an, nicke und lasse dich ausreden. So spürst du, dass deine Worte bei mir ankommen.',
  'Ich fasse mit eigenen Worten zusammen, was ich gehört habe. So merken wir beide sofort, ob ich dich richtig verstanden habe, bevor ein Missverständnis entsteht.',
  'Ich frage nach deinen Wünschen und Gefühlen, statt zu deuten, was du „eigentlich“ meinst. Eine offene Frage bringt uns weiter als jede noch so kluge Vermutung.',
  'Ich lobe dich, wenn du offen sprichst. Ein ehrliches „Danke, dass du mir das sagst“ macht Mut, auch Schwieriges anzusprechen.',
  'Ich sage dir, was deine Worte in mir auslösen, sobald ich an der Reihe bin. So wird aus zwei Reden nacheinander ein echtes Gespräch.',
];
