console.log("service placeholder");
setInterval(() => {}, 1 << 30);
