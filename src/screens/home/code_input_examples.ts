// The two built-in examples of the code input screen, inserted exactly as written here.

export type CodeExampleChoice = "rain" | "photos";

/** "雨滴涟漪": needs no images. */
export const rainExampleCode = `const P5_DURATION_SECONDS = 6;

function setup() {
  createCanvas(720, 1280);
}

function draw() {
  background(238, 245, 255);
  const t = millis() / 1000;
  stroke(83, 142, 255);
  strokeWeight(3);
  for (let i = 0; i < 48; i++) {
    const x = (i * 137 + 40) % width;
    const y = ((t * 260 + i * 83) % (height + 80)) - 40;
    line(x, y, x - 4, y + 24);
  }
  noFill();
  for (let i = 0; i < 8; i++) {
    const phase = (t * 0.7 + i * 0.13) % 1;
    stroke(83, 142, 255, 150 * (1 - phase));
    ellipse((i * 197 + 60) % width,
      height * 0.72 + (i % 3) * 80,
      phase * 150, phase * 38);
  }
}`;

/** "图片轻动": shows the added images one after another through the page's image accessor. */
export const photosExampleCode = `const P5_DURATION_SECONDS = 12;
let photos = [];

function setup() {
  createCanvas(720, 1280);
  for (let i = 0; i < 6; i++) {
    const photo = window.__p5Asset(i);
    if (photo) photos.push(photo);
  }
  imageMode(CENTER);
}

function draw() {
  background(238, 245, 255);
  if (!photos.length) return;
  const t = (millis() / 1000) % P5_DURATION_SECONDS;
  const position = t / P5_DURATION_SECONDS * photos.length;
  const photo = photos[Math.floor(position) % photos.length];
  const phase = position % 1;
  const fit = Math.min(width * 0.88 / photo.width,
    height * 0.84 / photo.height);
  const breath = 0.97 + 0.03 * Math.sin(phase * Math.PI);
  tint(255, 255 * Math.min(1, (1 - phase) * 8));
  image(photo, width / 2, height / 2 - Math.sin(phase * Math.PI * 2) * 12,
    photo.width * fit * breath, photo.height * fit * breath);
  noTint();
}`;

/**
 * The controller looks up the sheet's answer here, and the record type makes a choice without a
 * code fail to compile. "rain" goes into the editor directly, while "photos" with an empty image
 * list first opens the picker and inserts nothing if the list is still empty afterwards. Keep
 * `photos` pointing at the exported constant: `generate()` compares the editor's text with
 * `photosExampleCode` by strict equality to ask for images before any upload or task, so a copy
 * differing by one space would skip that check and go on to the service.
 */
export const codeExamples: Readonly<Record<CodeExampleChoice, string>> = {
  rain: rainExampleCode,
  photos: photosExampleCode,
};
