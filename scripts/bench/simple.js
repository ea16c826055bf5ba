// Benchmark fixture: one circle on an orbit over a plain background.
function setup() {
  createCanvas(windowWidth, windowHeight);
}
function draw() {
  background(20, 60, 120);
  fill(255, 200, 40);
  noStroke();
  circle(width / 2 + (width / 3) * cos(frameCount / 10), height / 2 + (height / 4) * sin(frameCount / 10), width / 5);
}
