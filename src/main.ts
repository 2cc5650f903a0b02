console.log("starting")
