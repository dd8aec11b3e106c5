// The floor of the ring-frame benchmark: a canvas the size of the page at the device's pixel
// density, drawing one plain stroked circle on every animation frame.
const canvas = document.getElementById('ring') as HTMLCanvasElement | null;
const ctx = canvas?.getContext('2d');
if (canvas && ctx) {
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(window.innerWidth * dpr);
  canvas.height = Math.round(window.innerHeight * dpr);
  let t = 0;
  const frame = () => {
    t += 1;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, window.innerWidth, window.innerHeight);
    ctx.beginPath();
    ctx.arc(window.innerWidth / 2, window.innerHeight / 3, 117, 0, Math.PI * 2);
    ctx.strokeStyle = `rgba(242, 31, 38, ${0.6 + 0.4 * Math.sin(t / 30)})`;
    ctx.lineWidth = 3.4;
    ctx.stroke();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
