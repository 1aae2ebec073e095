console.log("[Vorda] starting");
