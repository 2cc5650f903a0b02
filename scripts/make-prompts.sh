#!/usr/bin/env bash
# Remakes the recorded prompts in src/static/audio/{en,zh}/ from the texts below.
# Needs espeak-ng and lame (Debian packages of the same names); the files are committed,
# so only whoever changes a text needs them.
#
# Mandarin goes through the pinyin voice with tone digits: the Hanzi voice reads the digits out in English.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/src/static/audio"

for tool in espeak-ng lame; do
  command -v "$tool" >/dev/null || { echo "make-prompts: $tool is not installed" >&2; exit 1; }
done

# name | English | Mandarin (pinyin)
prompts=(
  "searching|Searching for your meter.|zheng4 zai4 sou1 suo3 ce4 liang2 yi2."
  "connected|Your meter is connected.|ce4 liang2 yi2 yi3 lian2 jie1."
  "heating|The sensor is warming up, please wait.|chuan2 gan3 qi4 zheng4 zai4 yu4 re4, qing3 shao1 hou4."
  "blow|Please blow now, steadily.|qing3 xian4 zai4 chi2 xu4 chui1 qi4."
  "notDrinking|You have not been drinking.|nin2 mei2 you3 yin3 jiu3."
  "drinkInModeration|You have been drinking in moderation.|nin2 yin3 jiu3 shi4 liang4."
  "drinkMuch|You have been drinking a lot.|nin2 yin3 jiu3 jiao4 duo1."
  "drinkTooMuch|You have been drinking too much.|nin2 yin3 jiu3 guo4 liang4."
  "wait|Please wait.|qing3 shao1 hou4."
  "notblow|No breath was detected. Please try again.|wei4 jian3 ce4 dao4 chui1 qi4, qing3 zai4 shi4 yi2 ci4."
  "residual|Gas is left in the sensor. Please wait and try again.|chuan2 gan3 qi4 nei4 you3 can2 liu2 qi4 ti3, qing3 shao1 hou4 zai4 shi4."
  "checking|Analysing, please hold on.|zheng4 zai4 fen1 xi1, qing3 shao1 deng3."
  "testCompleted|Test completed.|ce4 shi4 wan2 cheng2."
)

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out/en" "$out/zh"

speak() { # voice text target
  espeak-ng -v "$1" -s 150 -w "$work/prompt.wav" -- "$2"
  # mono, low VBR: speech needs little, and the app ships every file
  lame --quiet -m m -V 7 "$work/prompt.wav" "$3"
}

for entry in "${prompts[@]}"; do
  IFS='|' read -r name english pinyin <<<"$entry"
  speak en-us "$english" "$out/en/$name.mp3"
  speak cmn-latn-pinyin "$pinyin" "$out/zh/$name.mp3"
done

echo "made ${#prompts[@]} prompts in en and zh under $out"
