// Benchmark fixture: the first image, drifting and turning over the canvas.
function setup() {
  createCanvas(windowWidth, windowHeight);
  imageMode(CENTER);
}
function draw() {
  background(240);
  const picture = window.__p5Asset(0);
  translate(width / 2 + 60 * sin(frameCount / 20), height / 2);
  rotate(frameCount / 50);
  image(picture, 0, 0, width * 0.8, (width * 0.8 * picture.height) / picture.width);
}
